// Builds the local service: one Fastify instance, one database, the modules in order.
import fs from 'node:fs';

import Fastify, { type FastifyInstance } from 'fastify';

import {
  type Caller,
  HttpError,
  type ServerOptions,
  type ServiceContext,
  type ServiceModule,
} from './context';
import { checkTimeZone } from './backend/common';
import { localBus, postgresBus } from './db/bus';
import {
  databaseSettings,
  isStorageFull,
  migrate,
  openDatabase,
  STORAGE_FULL_MESSAGE,
} from './db/open';
import { modules as defaultModules } from './modules';
import { createMetrics } from './ops/metrics';
import { opsModule } from './ops/module';
import { pageSecurityHeaders, registerWebBuild } from './web';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServiceContext;
}

export async function buildServer(
  options: ServerOptions,
  modules: readonly ServiceModule[] = defaultModules,
): Promise<BuiltServer> {
  if (options.timeZone) checkTimeZone(options.timeZone);
  const settings = databaseSettings(options);
  const db = await openDatabase(settings);
  await migrate(db, modules);
  const log = (line: string) => {
    if (!options.quiet) process.stdout.write(`${line}\n`);
  };
  const bus = settings.databaseUrl
    ? await postgresBus(settings.databaseUrl, settings.databaseSchema, db, (l) => ctx.log(l))
    : localBus();
  const app = Fastify({
    logger: false,
    bodyLimit: 6 * 1024 * 1024,
    // A field a route does not know is refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  });
  const sessionEndHandlers: ((sessionId: string) => void)[] = [];
  const ctx: ServiceContext = {
    db,
    bus,
    metrics: createMetrics(),
    draining: false,
    options,
    now: () => Date.now(),
    log,
    authenticate: async (): Promise<Caller> => {
      throw new HttpError(401, 'sign-in is not available');
    },
    push: { deliver: () => false },
    mayPush: async () => false,
    records: { ringingCall: async () => undefined, account: async () => undefined },
    sessionLive: async () => true,
    onSessionEnded: (handler) => {
      sessionEndHandlers.push(handler);
    },
    sessionEnded: (sessionId) => {
      endSession(sessionId);
      bus.publish('session-ended', { sid: sessionId }).catch((e: unknown) => {
        log(`sign-out could not be told to the other instances: ${(e as Error).message}`);
      });
    },
  };
  const endSession = (sessionId: string) => {
    for (const h of sessionEndHandlers) h(sessionId);
  };
  // A sign-out on another instance closes this one's sockets of the session too.
  bus.on('session-ended', (m) => {
    const sid = (m as { sid?: unknown }).sid;
    if (typeof sid === 'string') endSession(sid);
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
      // Reads go on as ever; a write that found no room says so.
      if (isStorageFull(error)) {
        ctx.log(`error: ${error.message}`);
        return reply.status(507).send({ status: false, message: STORAGE_FULL_MESSAGE });
      }
      const status =
        error instanceof HttpError
          ? error.statusCode
          : error.validation
            ? 400
            : (error.statusCode ?? 500);
      if (status >= 500) ctx.log(`error: ${error.name}: ${error.message}`);
      void reply
        .status(status)
        .send({ status: false, message: status >= 500 ? 'Internal error' : error.message });
    },
  );

  const corsOrigin = options.corsOrigin;
  if (corsOrigin) {
    // Only the one configured page origin; the id token travels in a header, never a cookie.
    app.addHook('onRequest', async (req, reply) => {
      if (req.headers.origin !== corsOrigin) return;
      void reply.header('Access-Control-Allow-Origin', corsOrigin).header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        return reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
          .status(204)
          .send();
      }
    });
  }

  // First, so its request hook counts every route.
  await opsModule(modules).register(app, ctx);
  for (const m of modules) await m.register(app, ctx);

  const webDir = options.webDir && fs.existsSync(options.webDir) ? options.webDir : undefined;
  if (webDir) await registerWebBuild(app, webDir);
  // Unknown page paths get the app itself; API paths, missing files (a name with an extension)
  // and everything without a web build get a JSON 404.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (
      webDir &&
      req.method === 'GET' &&
      !/^\/(manage\/api|api|push|voice|payments|storage|live|auth)\//.test(path) &&
      !/\.[A-Za-z0-9]+$/.test(path)
    ) {
      return pageSecurityHeaders(reply)
        .type('text/html')
        .header('Cache-Control', 'no-cache')
        .send(fs.readFileSync(`${webDir}/index.html`));
    }
    return reply.status(404).send({ status: false, message: 'Not found' });
  });

  app.addHook('onClose', async () => {
    await bus.close();
    await db.close();
  });
  return { app, ctx };
}
