// Health, readiness, metrics and a graceful stop, as an operator and a load balancer see them.
import WebSocket from 'ws';

import { buildServer, type BuiltServer } from '../app';
import { metricsServer } from './module';

/**
 * Rebuilt for each test, so counters and the draining flag start fresh every time.
 */
let built: BuiltServer;
let origin: string;
// Port 0 lets the system pick a free port. A real listener is needed because the tests use fetch
// and a WebSocket client.
beforeEach(async () => {
  built = await buildServer({ dataDir: ':memory:', quiet: true, tokenSecret: 's' });
  origin = await built.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(() => built.app.close());

it('reports the database reachable and its schema current, and readiness until draining', async () => {
  const health = await fetch(`${origin}/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ status: 'ok', engine: built.ctx.db.engine });
  expect((await fetch(`${origin}/ready`)).status).toBe(200);
  // Set by hand rather than by closing the app, so the listener is still up to answer the second
  // request with 503.
  built.ctx.draining = true;
  expect((await fetch(`${origin}/ready`)).status).toBe(503);
});

it('serves metrics only on their own listener, with requests by route and status', async () => {
  await fetch(`${origin}/auth/anonymous`, {
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
  });
  // Checked before the metrics listener starts; this request is counted too, but under its own
  // route and status, so the POST series stays at 1.
  expect((await fetch(`${origin}/metrics`)).status).toBe(404);
  const metrics = await metricsServer(built.ctx);
  const at = await metrics.listen({ port: 0, host: '127.0.0.1' });
  const text = await (await fetch(`${at}/metrics`)).text();
  await metrics.close();
  expect(text).toMatch(
    /tavlin_http_requests_total\{method="POST",route="\/auth\/anonymous",status="200"\} 1/,
  );
  expect(text).toMatch(/tavlin_http_request_duration_seconds_bucket\{le="0\.5",method="POST"/);
  // No socket has been opened in this test, so the gauge reads 0 at the scrape.
  expect(text).toMatch(/tavlin_live_sockets 0/);
});

it('closes live sockets with "service restart" on a stop, so their clients go elsewhere', async () => {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/live`);
  await new Promise((r) => ws.once('open', r));
  const signup = await (
    await fetch(`${origin}/auth/anonymous`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    })
  ).json();
  ws.send(JSON.stringify({ t: 'hello', token: signup.idToken, client: 'client-ops-1' }));
  await new Promise((r) => ws.once('message', r));
  // The listener is attached before the stop begins; attached after it, the close event could
  // already have passed and the test would hang.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await built.app.close();
  // 1012 is the registered WebSocket close code for "Service Restart".
  expect(await closed).toBe(1012);
});
