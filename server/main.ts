// The local service process: PORT (default 8080), HOST (default 127.0.0.1), TAVLIN_DATA (default
// .data/), TAVLIN_DATABASE_URL (postgres://…: the tables on that server instead of the SQLite file
// in TAVLIN_DATA; any number of instances may share it), TAVLIN_PHONE_CODE (a fixed sign-in code
// instead of a fresh one per request), TAVLIN_TIME_ZONE (the history's time zone, default
// Asia/Kolkata), TAVLIN_QUIET=1 (no service log), TAVLIN_METRICS_PORT (serve /metrics there, on
// TAVLIN_METRICS_HOST, default 127.0.0.1; not served otherwise); the providers' secrets of
// providers.ts switch the relays to the real providers.
//
// SIGTERM or SIGINT shut it down gracefully: /ready turns 503 at once, requests in flight are
// answered, live sockets are closed with 1012 so their clients reconnect to another instance.
import path from 'node:path';

import { buildServer } from './app';
import { metricsServer } from './ops/module';
import { providerSettingsFromEnv } from './providers';
import { MIN_WITHDRAWAL_RUPEES } from './backend/wallet';
import { demoAccounts, demoBanner } from './seed';

async function run(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const { app, ctx } = await buildServer({
    dataDir: process.env.TAVLIN_DATA ?? path.resolve(__dirname, '..', '.data'),
    databaseUrl: process.env.TAVLIN_DATABASE_URL || undefined,
    fixedPhoneCode: process.env.TAVLIN_PHONE_CODE || undefined,
    webDir: path.resolve(__dirname, '..', 'dist'),
    quiet: process.env.TAVLIN_QUIET === '1',
    seed: true,
    corsOrigin: process.env.TAVLIN_CORS_ORIGIN || undefined,
    providers: providerSettingsFromEnv(process.env),
    timeZone: process.env.TAVLIN_TIME_ZONE || undefined,
  });
  const address = await app.listen({ port, host });
  process.stdout.write(`Tavlin is running at ${address}\n`);
  const metricsPort = process.env.TAVLIN_METRICS_PORT;
  const metrics = metricsPort ? await metricsServer(ctx) : undefined;
  if (metrics) {
    const at = await metrics.listen({
      port: Number(metricsPort),
      host: process.env.TAVLIN_METRICS_HOST ?? '127.0.0.1',
    });
    process.stdout.write(`Metrics at ${at}/metrics\n`);
  }
  for (const line of demoBanner(await demoAccounts(ctx.db), MIN_WITHDRAWAL_RUPEES)) {
    process.stdout.write(`${line}\n`);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    ctx.draining = true;
    // A moment for the load balancer to see /ready fail before the port closes.
    await new Promise((r) => setTimeout(r, Number(process.env.TAVLIN_DRAIN_MS ?? 0)));
    await app.close();
    await metrics?.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

run().catch((e: unknown) => {
  process.stderr.write(`Tavlin could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
