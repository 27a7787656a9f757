// Opens the service's SQLite file (or memory) and applies each module's schema steps once.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { ServiceModule } from '../context';

export function openDatabase(dataDir: string): Database.Database {
  if (dataDir === ':memory:') return new Database(':memory:');
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tavlin.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

export function migrate(db: Database.Database, modules: readonly ServiceModule[]): void {
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
  );
  const read = db.prepare<[string], { version: number }>(
    'SELECT version FROM schema_version WHERE module = ?',
  );
  const write = db.prepare(
    'INSERT INTO schema_version (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
  );
  for (const m of modules) {
    const done = read.get(m.name)?.version ?? 0;
    const steps = m.migrations.slice(done);
    if (steps.length === 0) continue;
    db.transaction(() => {
      for (const step of steps) db.exec(step);
      write.run(m.name, m.migrations.length);
    })();
  }
}
