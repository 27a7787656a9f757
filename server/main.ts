// The local service process: PORT (default 8080), TAVLIN_DATA (default .data/).
import path from 'node:path';

import { buildServer } from './app';

async function run(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const { app } = await buildServer({
    dataDir: process.env.TAVLIN_DATA ?? path.resolve(__dirname, '..', '.data'),
    fixedPhoneCode: process.env.TAVLIN_PHONE_CODE || undefined,
    webDir: path.resolve(__dirname, '..', 'dist'),
  });
  const address = await app.listen({ port, host });
  process.stdout.write(`Tavlin is running at ${address}\n`);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void run();
