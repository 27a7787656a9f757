// The sign-in service's tables. Codes and refresh tokens are stored only as hashes.
export const authMigrations: readonly string[] = [
  `CREATE TABLE auth_keys (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE auth_identities (
     uid TEXT PRIMARY KEY,
     provider TEXT NOT NULL CHECK (provider IN ('phone', 'google', 'anonymous')),
     phone_number TEXT UNIQUE,
     email TEXT UNIQUE,
     display_name TEXT,
     account_id INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE auth_codes (
     verification_id TEXT PRIMARY KEY,
     phone_number TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX auth_codes_by_number ON auth_codes (phone_number, created_at);
   CREATE TABLE auth_refresh (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES auth_identities (uid),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked INTEGER NOT NULL DEFAULT 0
   );`,
  // Each sign-in is a session: its id tokens carry the session id, and sign-out revokes it.
  `ALTER TABLE auth_refresh ADD COLUMN sid TEXT;
   CREATE UNIQUE INDEX auth_refresh_sid ON auth_refresh (sid);`,
  // The network address each code was asked from, for the limit per number and address.
  'ALTER TABLE auth_codes ADD COLUMN address TEXT',
];
