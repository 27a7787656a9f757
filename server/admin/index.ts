// The operator's console: its API under /admin/api (cookie sessions of operators, never app id
// tokens) and its pages under /admin/ (the build of console/). Every change is checked for the
// session, its CSRF token and the operator's role, and is written to the audit log in the same
// transaction. App accounts an operator blocks are refused everywhere from then on.
import fs from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { ServiceContext, ServiceModule } from '../context';
import { refuseBlocked, registerAccountRoutes } from './accounts';
import { audit } from './audit';
import { requireChange } from './common';
import { adminMigrations } from './migrations';
import { registerMoneyRoutes } from './money';
import { registerListenerAdminRoutes } from './listeners';
import { registerOperatorRoutes } from './operatorRoutes';
import { checkSignIn } from './operators';
import { registerRecordRoutes } from './records';
import { registerReportRoutes } from './reports';
import {
  checkCsrf,
  clearSessionCookie,
  closeOperatorSession,
  csrfTokenFor,
  loadSession,
  openOperatorSession,
  sessionOf,
  setSessionCookie,
} from './sessions';

/**
 * Prefix given to the scope that holds the session hook; the routes inside it are declared
 * relative to it, so '/session' answers at /admin/api/session.
 */
export const ADMIN_API = '/admin/api';
/** Where `npm run build:console` puts the console's pages. */
export const CONSOLE_BUILD = path.resolve(__dirname, '..', '..', 'console', 'dist');

/**
 * Adds the flag to Fastify's own route config type, so a route can set it and the hook in api can
 * read it without a cast. Left out, it is undefined and the route needs a session.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console route is open without a session (signing in). */
    noSession?: boolean;
  }
}

/**
 * Builds the API in a scope of its own: cookies first, then the session hook, then the routes,
 * which all inherit both.
 */
async function api(scope: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  // Awaited before the hook is added: hooks run in the order they were registered, so the cookies
  // are parsed by the time loadSession is handed the request.
  await scope.register(fastifyCookie);

  // Runs before the body is parsed and validated, for each route of this scope and for its unknown
  // paths too.
  scope.addHook('onRequest', async (req, reply) => {
    // Set ahead of the early return, so the sign-in reply, which carries a CSRF token, is kept out
    // of caches as well.
    void reply.header('Cache-Control', 'no-store');
    if (req.routeOptions.config.noSession) return;
    const session = await loadSession(db, req, ctx.now());
    // Reads are let through without the CSRF token, so a GET route added to this scope must not
    // change anything.
    if (req.method !== 'GET' && req.method !== 'HEAD') checkCsrf(req, session);
  });

  scope.setNotFoundHandler((_req, reply) =>
    reply.status(404).send({ status: false, message: 'Not found' }),
  );

  // The one route here open without a session, and so without a CSRF check. The code is a string
  // because a number would lose leading zeros: "012345" would become 12345.
  scope.post<{ Body: { email: string; password: string; code: string } }>(
    '/session',
    {
      config: { noSession: true },
      schema: {
        body: requireChange({
          email: { type: 'string', minLength: 3, maxLength: 254 },
          password: { type: 'string', minLength: 1, maxLength: 1024 },
          code: { type: 'string', pattern: '^[0-9]{6}$' },
        }),
      },
    },
    async (req, reply) => {
      // One reading of the clock serves the check, the session and the audit entry, so their times
      // agree.
      const now = ctx.now();
      const result = await checkSignIn(db, req.body.email, req.body.password, req.body.code, now);
      if (!result.ok) {
        // Only a lock is told apart. Every other refusal gets the same words and a 401, so the
        // reply does not reveal which of the three was wrong; the exact reason goes to the log.
        const message =
          result.reason === 'locked'
            ? 'Too many failed sign-ins: this operator is locked for a while'
            : 'E-mail, password or code is wrong';
        ctx.log(`console: refused sign-in (${result.reason})`);
        return reply
          .status(result.reason === 'locked' ? 429 : 401)
          .send({ status: false, message });
      }
      const token = await openOperatorSession(db, result.operator.id, now);
      await db.transaction((tx) =>
        audit(
          tx,
          result.operator,
          { action: 'operator.signin', target: 'console', reason: 'signed in' },
          now,
        ),
      );
      setSessionCookie(req, reply, token);
      // The CSRF token is computed from the session token, which is how GET /session can give it
      // out again later.
      return { operator: result.operator, csrfToken: csrfTokenFor(token) };
    },
  );

  // Lets a reloaded page get its operator and CSRF token back from the cookie alone. sessionOf
  // gets nothing but the request, so it depends on the hook having run.
  scope.get('/session', async (req) => {
    const s = sessionOf(req);
    return { operator: s.operator, csrfToken: csrfTokenFor(s.token) };
  });

  scope.delete('/session', async (req, reply) => {
    // Closed on the server before the cookie is cleared: if this throws, the browser still holds
    // the cookie and can try to sign out again.
    await closeOperatorSession(db, sessionOf(req).token);
    clearSessionCookie(req, reply);
    return { status: true };
  });

  // These must go on this scope, not on the outer app: the prefix, the cookies, the session hook
  // and the 404 reply come from it.
  registerMoneyRoutes(scope, ctx);
  registerAccountRoutes(scope, ctx);
  registerListenerAdminRoutes(scope, ctx);
  registerRecordRoutes(scope, ctx);
  registerReportRoutes(scope, ctx);
  registerOperatorRoutes(scope, ctx);
}

// The console runs only its own script; Material UI writes its styles into the page.
const CONSOLE_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

/**
 * Serves the built files from a scope without the session hook, so the sign-in page can load. The
 * plugin's own Cache-Control is turned off because setHeaders picks one per file.
 */
async function pages(scope: FastifyInstance, root: string) {
  await scope.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    wildcard: true,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // Files under assets/ are cached for a year (31536000 s = 365 days) and never asked for
      // again, so changed content there needs a new file name. Others, such as index.html, are
      // revalidated on each load, which is how a new build gets noticed.
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      void reply
        .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        .header('Content-Security-Policy', CONSOLE_POLICY)
        .header('X-Frame-Options', 'DENY')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'same-origin');
    },
  });
}

export const admin: ServiceModule = {
  name: 'admin',
  migrations: adminMigrations,
  async register(app, ctx) {
    refuseBlocked(ctx);
    // The wrapper gives api a child scope, which keeps its hook and its 404 handler away from the
    // rest of the service's routes.
    await app.register(async (scope) => api(scope, ctx), { prefix: ADMIN_API });
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
    // Looked up once, at start: a console built while the service runs is not served until a
    // restart.
    if (fs.existsSync(path.join(CONSOLE_BUILD, 'index.html'))) {
      await app.register(async (scope) => pages(scope, CONSOLE_BUILD));
    } else {
      app.get('/admin/', (_req, reply) =>
        reply
          .status(503)
          .type('text/plain')
          .send('The console is not built: run npm run build:console'),
      );
    }
  },
};
