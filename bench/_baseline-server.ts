// The yardsticks of bench/poll-load.ts --side-by-side: Fastify alone on the service's data folder,
// with a bare route (GET /bare) and a route doing one prepared SELECT of an account
// (GET /select/:id). Started as its own process, like the service; prints the address it listens
// on in the service's words. Run by the benchmark only.
import Fastify from 'fastify';

import { databaseSettings, openDatabase } from '../server/db/open';

async function run(): Promise<void> {
  const db = await openDatabase(
    databaseSettings({
      dataDir: process.env.TAVLIN_DATA!,
      databaseUrl: process.env.TAVLIN_DATABASE_URL || undefined,
    }),
  );
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ status: true, message: 'ok' }));
  app.get<{ Params: { id: string } }>('/select/:id', async (req) => ({
    status: true,
    data:
      (await db.get<{ id: number; name: string; user_type: string }>(
        'SELECT id, name, user_type FROM accounts WHERE id = ?',
        [Number(req.params.id)],
      )) ?? null,
  }));
  const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  process.stdout.write(`baseline running at ${address}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void run();
