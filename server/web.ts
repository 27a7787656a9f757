// The web build at '/'. Files whose names carry a content hash (the bundle, fonts, pictures) never
// change under their name, so browsers may keep them for a year; everything else (index.html, the
// app for page paths) is checked each time. Text-like files go out compressed (brotli, else gzip)
// when the browser accepts it; each is compressed once per build and kept in memory. Every
// answer carries the page's security headers: no other site may frame it, nothing is sniffed
// into another type, and scripts come only from here and the providers the production build uses.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf)$/;
const YEAR_S = 365 * 24 * 3600;
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

interface Compressed {
  mtimeMs: number;
  size: number;
  bodies: Map<Encoding, Promise<Buffer>>;
}

// What the production build's providers need besides this origin: Stripe.js and its frames,
// Google's sign-in script and Firebase's sign-in frame; their APIs are reached over https/wss.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' https://js.stripe.com https://apis.google.com https://www.gstatic.com",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: https: blob: data:",
  "frame-src 'self' https://js.stripe.com https://hooks.stripe.com https://*.firebaseapp.com",
  "worker-src 'self' blob:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

/** The headers of every answer that is part of the app's page. */
export function pageSecurityHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'strict-origin-when-cross-origin');
}

export function isHashed(urlPath: string): boolean {
  return HASHED.test(urlPath);
}

/** The encoding to send, from the request's Accept-Encoding (brotli first). */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name!.trim(), q ? Number(q.slice(2)) : 1);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

export async function registerWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  const cache = new Map<string, Compressed>();

  const compressed = (file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> => {
    let entry = cache.get(file);
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      entry = { mtimeMs: stat.mtimeMs, size: stat.size, bodies: new Map() };
      cache.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      const raw = fs.promises.readFile(file);
      body =
        encoding === 'br'
          ? raw.then((b) =>
              brotli(b, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
                },
              }),
            )
          : raw.then((b) => gzip(b, { level: 9 }));
      // A failure is not kept: the next request tries again.
      body.catch(() => entry!.bodies.delete(encoding));
      entry.bodies.set(encoding, body);
    }
    return body;
  };

  // In a context of its own, so the hook sees only the build's files, never an API reply.
  await app.register(async (web) => {
    web.addHook('onSend', async (req, reply, payload) => {
      if (req.method !== 'GET' || reply.statusCode !== 200) return payload;
      let urlPath: string;
      try {
        urlPath = decodeURIComponent(req.url.split('?')[0] ?? '');
      } catch {
        return payload;
      }
      if (!COMPRESSIBLE.test(urlPath)) return payload;
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      void reply.header('Vary', 'Accept-Encoding');
      if (!encoding) return payload;
      // The static plugin has already resolved and checked this path inside the build.
      const file = path.join(webDir, urlPath);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile() || stat.size < MIN_BYTES) return payload;
      const body = await compressed(file, stat, encoding);
      (payload as { destroy?: () => void } | undefined)?.destroy?.();
      void reply.header('Content-Encoding', encoding).header('Content-Length', body.length);
      return body;
    });
    await web.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // Files are looked up per request, so a rebuild while the service runs is served at once.
      wildcard: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders(reply, filePath) {
        pageSecurityHeaders(reply);
        void reply.header(
          'Cache-Control',
          isHashed(filePath) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache',
        );
      },
    });
  });
}
