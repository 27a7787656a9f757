import { agreedRateMigrations, billingMigrations } from './billing';
import { chatRequestMigrations } from './chatRequests';

// The backend's tables. Times are epoch milliseconds; money is whole paise (₹1 = 100), so no
// amount is ever rounded on the way; a balance can never go below zero (CHECK).
export const backendMigrations: readonly string[] = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile_no TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     user_type TEXT NOT NULL DEFAULT 'user',
     helping_category TEXT,
     image TEXT,
     age TEXT,
     interest TEXT,
     language TEXT,
     sex TEXT,
     available_on TEXT,
     about TEXT,
     charge TEXT,
     device_token TEXT,
     status INTEGER NOT NULL DEFAULT 1,
     online_status INTEGER NOT NULL DEFAULT 0,
     busy_status INTEGER NOT NULL DEFAULT 0,
     acc_delete INTEGER NOT NULL DEFAULT 0,
     creator_uid TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX accounts_by_type ON accounts (user_type, acc_delete);

   CREATE TABLE wallets (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
     balance_paise INTEGER NOT NULL DEFAULT 0 CHECK (balance_paise >= 0),
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );

   -- One row per account and billing session (minutes add up), per top-up, per payout.
   CREATE TABLE ledger (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id INTEGER NOT NULL REFERENCES accounts (id),
     type TEXT NOT NULL CHECK (type IN ('debit', 'credit')),
     user_id INTEGER,
     to_id INTEGER,
     mode TEXT NOT NULL,
     duration INTEGER,
     cr_paise INTEGER NOT NULL DEFAULT 0 CHECK (cr_paise >= 0),
     dr_paise INTEGER NOT NULL DEFAULT 0 CHECK (dr_paise >= 0),
     payment_id TEXT,
     order_id TEXT,
     signatre_id TEXT,
     session_id TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX ledger_by_account ON ledger (account_id, created_at);
   CREATE UNIQUE INDEX ledger_session ON ledger (account_id, session_id, to_id, mode)
     WHERE session_id IS NOT NULL;

   -- Every charged step, never changed.
   CREATE TABLE charges (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     session_id TEXT NOT NULL,
     from_id INTEGER NOT NULL REFERENCES accounts (id),
     to_id INTEGER NOT NULL REFERENCES accounts (id),
     mode TEXT NOT NULL,
     minutes INTEGER NOT NULL,
     amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
     share_paise INTEGER NOT NULL CHECK (share_paise >= 0),
     created_at INTEGER NOT NULL
   );

   CREATE TABLE top_ups (
     payment_id TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts (id),
     cr_paise INTEGER NOT NULL CHECK (cr_paise > 0),
     order_id TEXT NOT NULL,
     signatre_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );

   CREATE TABLE withdrawals (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id INTEGER NOT NULL REFERENCES accounts (id),
     amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
     upi_id TEXT NOT NULL,
     account_no TEXT NOT NULL,
     ifsc_code TEXT NOT NULL,
     bank_name TEXT NOT NULL,
     state TEXT NOT NULL DEFAULT 'pending',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );

   CREATE TABLE chat_requests (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     from_id INTEGER NOT NULL REFERENCES accounts (id),
     to_id INTEGER NOT NULL REFERENCES accounts (id),
     status TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX chat_requests_waiting ON chat_requests (to_id, status, created_at);
   CREATE INDEX chat_requests_by_seeker ON chat_requests (from_id, to_id);

   CREATE TABLE chat_sessions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES accounts (id),
     listner_id INTEGER NOT NULL REFERENCES accounts (id),
     chatroom TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('start', 'end')),
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX chat_sessions_by_seeker ON chat_sessions (user_id, id);
   CREATE INDEX chat_sessions_by_listener ON chat_sessions (listner_id, id);

   CREATE TABLE reviews (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     from_id INTEGER NOT NULL REFERENCES accounts (id),
     to_id INTEGER NOT NULL REFERENCES accounts (id),
     rating REAL NOT NULL CHECK (rating >= 0 AND rating <= 5),
     review TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX reviews_by_listener ON reviews (to_id, created_at);
   CREATE INDEX reviews_by_pair ON reviews (from_id, to_id);

   -- Voice channels handed out by create_token, and the calls placed on them.
   CREATE TABLE channels (
     room_id TEXT PRIMARY KEY,
     created_by INTEGER NOT NULL REFERENCES accounts (id),
     uid_one INTEGER NOT NULL,
     uid_two INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE calls (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     from_id INTEGER NOT NULL REFERENCES accounts (id),
     to_id INTEGER NOT NULL REFERENCES accounts (id),
     channel_name TEXT NOT NULL UNIQUE REFERENCES channels (room_id),
     user_id TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('start', 'end')),
     answered_at INTEGER,
     ended_at INTEGER,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX calls_by_caller ON calls (from_id, id);
   CREATE INDEX calls_by_callee ON calls (to_id, id);

   CREATE TABLE call_chat_logs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
     listner_id INTEGER NOT NULL,
     event INTEGER NOT NULL,
     type TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );

   CREATE TABLE bell_alerts (
     from_id INTEGER NOT NULL,
     to_id INTEGER NOT NULL,
     sent_at INTEGER NOT NULL,
     PRIMARY KEY (from_id, to_id)
   );

   CREATE TABLE error_logs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile_no TEXT NOT NULL,
     err_message TEXT NOT NULL,
     uid TEXT,
     created_at INTEGER NOT NULL
   );`,
  ...billingMigrations,
  ...chatRequestMigrations,
  ...agreedRateMigrations,
];
