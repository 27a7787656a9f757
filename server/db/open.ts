// Opens the service's SQLite file (or memory) and applies each module's schema steps once.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { ServiceModule } from '../context';

/** Whether an error is the disk (or the database's size limit) being full. */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const STORAGE_FULL_MESSAGE = 'The service’s storage is full';

/** The folder must take new files (the database, its journal, uploads), or the start says so. */
function checkWritable(dataDir: string): void {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    const file = path.join(dataDir, 'tavlin.db');
    if (fs.existsSync(file)) fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (e) {
    const code = (e as { code?: string }).code ?? 'error';
    throw new Error(
      `the data folder ${dataDir} cannot be written (${code}): make it writable, or set TAVLIN_DATA to a folder the service may write`,
    );
  }
}

export function openDatabase(dataDir: string): Database.Database {
  if (dataDir === ':memory:') return new Database(':memory:');
  checkWritable(dataDir);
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
