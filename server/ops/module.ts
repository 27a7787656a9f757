// Health, readiness and metrics. `GET /health`: the database answers and its schema is current
// (503 otherwise). `GET /ready`: 200 while this instance takes traffic, 503 once it is shutting
// down, so a load balancer sends nothing new its way. The metrics are not on the public port:
// `metricsServer` serves them on one the operator picks (TAVLIN_METRICS_PORT).
import Fastify, { type FastifyInstance } from 'fastify';

import type { ServiceContext, ServiceModule } from '../context';
import { pendingSteps } from '../db/open';

export function opsModule(all: readonly ServiceModule[]): ServiceModule {
  return {
    name: 'ops',
    migrations: [],
    register(app, ctx) {
      // Each route's series are looked up once, not hashed from their labels on every request.
      const series = new Map<string, { count: () => void; time: (seconds: number) => void }>();
      app.addHook('onResponse', (req, reply, done) => {
        const route = req.routeOptions.url ?? 'unmatched';
        const key = `${req.method} ${reply.statusCode} ${route}`;
        let s = series.get(key);
        if (!s) {
          const labels = { method: req.method, route, status: String(reply.statusCode) };
          const requests = ctx.metrics.requests.labels(labels);
          const latency = ctx.metrics.latency.labels(labels);
          s = { count: () => requests.inc(), time: (seconds) => latency.observe(seconds) };
          series.set(key, s);
        }
        s.count();
        s.time(reply.elapsedTime / 1000);
        done();
      });

      app.get('/health', async (_req, reply) => {
        try {
          await ctx.db.get('SELECT 1 AS ok');
          const pending = await pendingSteps(ctx.db, all);
          if (pending.length > 0) {
            return reply
              .status(503)
              .send({ status: 'migrations pending', engine: ctx.db.engine, pending });
          }
          return { status: 'ok', engine: ctx.db.engine };
        } catch {
          return reply.status(503).send({ status: 'database unreachable', engine: ctx.db.engine });
        }
      });

      app.get('/ready', async (_req, reply) =>
        ctx.draining ? reply.status(503).send({ ready: false }) : reply.send({ ready: true }),
      );
    },
  };
}

/** The metrics of a built service on a listener of their own. */
export async function metricsServer(ctx: ServiceContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/metrics', async (_req, reply) =>
    reply.type(ctx.metrics.registry.contentType).send(await ctx.metrics.registry.metrics()),
  );
  return app;
}
