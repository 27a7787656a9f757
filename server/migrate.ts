// `npm run migrate`: applies the schema steps not applied yet to the service's database
// (TAVLIN_DATABASE_URL, else the SQLite file in TAVLIN_DATA) and exits. The service does the same
// at every start; this lets a deployment migrate once before it starts its instances.
import path from 'node:path';

import { databaseSettings, migrate, openDatabase } from './db/open';
import { modules } from './modules';

async function run(): Promise<void> {
  const db = await openDatabase(
    databaseSettings({
      dataDir: process.env.TAVLIN_DATA ?? path.resolve(__dirname, '..', '.data'),
      databaseUrl: process.env.TAVLIN_DATABASE_URL || undefined,
    }),
  );
  try {
    const applied = await migrate(db, modules);
    process.stdout.write(
      `${db.engine}: ${applied} schema step(s) applied, the schema is current\n`,
    );
  } finally {
    await db.close();
  }
}

run().catch((e: unknown) => {
  process.stderr.write(`migration failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
