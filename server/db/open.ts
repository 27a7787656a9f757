// Opens the service's database — PostgreSQL when a URL is given, else the SQLite file in the data
// folder (or memory) — and applies each module's schema steps once, in module order.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ServiceModule } from '../context';
import { type Database, openPostgres, openSqlite, schemaFor } from './sql';

export interface DatabaseSettings {
  /** Data folder of the SQLite file; ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** `postgres://…`: every table on that server instead. */
  databaseUrl?: string;
  /** PostgreSQL schema for the tables (tests give each service its own). */
  databaseSchema?: string;
}

/** Whether an error is the disk (or the database's size limit) being full. */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // SQLite's, the file system's, and PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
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

/**
 * Where a service's tables live. With TAVLIN_TEST_POSTGRES_URL (the test runner's own server)
 * every service a test builds gets a schema of its own there: a fresh one for ':memory:', the
 * same one again for the same data folder (a restart).
 */
export function databaseSettings(options: {
  dataDir: string;
  databaseUrl?: string;
}): DatabaseSettings {
  if (options.databaseUrl) return { dataDir: options.dataDir, databaseUrl: options.databaseUrl };
  const testUrl = process.env.TAVLIN_TEST_POSTGRES_URL;
  if (!testUrl) return { dataDir: options.dataDir };
  const seed = options.dataDir === ':memory:' ? crypto.randomUUID() : path.resolve(options.dataDir);
  const schema = `t_${crypto.createHash('sha256').update(seed).digest('hex').slice(0, 24)}`;
  return { dataDir: options.dataDir, databaseUrl: testUrl, databaseSchema: schema };
}

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl) {
    return openPostgres(settings.databaseUrl, { schema: settings.databaseSchema });
  }
  if (settings.dataDir === ':memory:') return openSqlite(':memory:');
  checkWritable(settings.dataDir);
  return openSqlite(path.join(settings.dataDir, 'tavlin.db'));
}

/** Each module's steps not applied yet, with how many each module had and has. */
export async function pendingSteps(
  db: Database,
  modules: readonly ServiceModule[],
): Promise<{ module: string; done: number; total: number }[]> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
  );
  const rows = await db.all<{ module: string; version: number }>(
    'SELECT module, version FROM schema_version',
  );
  const done = new Map(rows.map((r) => [r.module, r.version]));
  return modules
    .map((m) => ({ module: m.name, done: done.get(m.name) ?? 0, total: m.migrations.length }))
    .filter((p) => p.done < p.total);
}

/**
 * Applies the missing steps, each module's in one transaction. Instances starting together take
 * turns: the first applies them, the others find nothing left to do.
 */
export async function migrate(db: Database, modules: readonly ServiceModule[]): Promise<number> {
  return db.withLock('tavlin-migrate', async () => {
    let applied = 0;
    for (const p of await pendingSteps(db, modules)) {
      const steps = modules.find((m) => m.name === p.module)!.migrations.slice(p.done);
      await db.transaction(async (tx) => {
        for (const step of steps) await tx.exec(schemaFor(db.engine, step));
        await tx.run(
          'INSERT INTO schema_version (module, version) VALUES (?, ?) ON CONFLICT (module) DO UPDATE SET version = excluded.version',
          [p.module, p.total],
        );
      });
      applied += steps.length;
    }
    return applied;
  });
}
