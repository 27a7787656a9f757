// Static pages and the default pictures the app's settings point at.
import path from 'node:path';

import fastifyStatic from '@fastify/static';

import type { ServiceModule } from './context';

export const publicFiles: ServiceModule = {
  name: 'public',
  migrations: [],
  async register(app) {
    await app.register(fastifyStatic, {
      root: path.join(__dirname, 'public'),
      prefix: '/public/',
      decorateReply: false,
    });
  },
};
