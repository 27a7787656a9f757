// Jest's set-up and tear-down of the service suites on PostgreSQL (`npm run test:postgres`): one
// server for the run; every service a test builds makes its own schema on it (db/open.ts).
import { startPostgres, type TestPostgres } from './postgres';

declare global {
  var tavlinPostgres: TestPostgres | undefined;
}

export async function setup(): Promise<void> {
  const pg = await startPostgres();
  globalThis.tavlinPostgres = pg;
  process.env.TAVLIN_TEST_POSTGRES_URL = pg.url;
}

export async function teardown(): Promise<void> {
  globalThis.tavlinPostgres?.stop();
}
