// Placeholder process until the local service lands: serves the web build.
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 8080);
const app = Fastify();
void app.register(fastifyStatic, { root: path.resolve(__dirname, '..', 'dist') });
app.listen({ port, host: '127.0.0.1' }).then((address) => {
  process.stdout.write(`Tavlin is running at ${address}\n`);
});
