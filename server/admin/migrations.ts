// The console's tables: operators (apart from app identities), their sessions, the append-only
// audit log, and what the operators decide on payouts and refunds.
import type { SchemaStep } from '../db/sql';

export const adminMigrations: readonly SchemaStep[] = [
  `CREATE TABLE operators (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     totp_secret TEXT NOT NULL,
     role TEXT NOT NULL CHECK (role IN ('support', 'finance')),
     failed_attempts INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0,
     last_totp_step INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE operator_sessions (
     token_hash TEXT PRIMARY KEY,
     operator_id INTEGER NOT NULL REFERENCES operators (id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     operator_id INTEGER NOT NULL REFERENCES operators (id),
     operator_email TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     reason TEXT NOT NULL,
     detail TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX audit_log_by_time ON audit_log (created_at);
   ALTER TABLE withdrawals ADD COLUMN reference TEXT;
   ALTER TABLE withdrawals ADD COLUMN reason TEXT;
   ALTER TABLE withdrawals ADD COLUMN decided_by INTEGER;
   -- A charge's ledger entry is refunded at most once.
   CREATE TABLE refunds (
     ledger_id INTEGER PRIMARY KEY REFERENCES ledger (id),
     amount_paise INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // Nothing changes or removes an audit entry once written, whoever asks.
  {
    sqlite: `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
       BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
     CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
       BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;`,
    postgres: `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
     CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
       FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();`,
  },
  // Managing other operators is a right of its own, given only from the command line; a disabled
  // operator signs in no more.
  `ALTER TABLE operators ADD COLUMN manages_operators INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE operators ADD COLUMN disabled_at INTEGER;`,
];
