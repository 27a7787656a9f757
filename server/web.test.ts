/*
 * Builds the server over a temporary folder standing for a web build and checks what it answers
 * for files, page paths and API paths. Each test writes its files, builds an app with an in-memory
 * database, and sends requests through inject, which needs no listening port. The tests share no
 * state: each closes its app and then removes its folder. Together they fix the fallback to
 * index.html, the security headers, and the rules for compression and caching.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildServer } from './app';

describe('serving the web build', () => {
  it('serves files, the app for page paths, JSON 404s for the rest, and a rebuild at once', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, 'a.js'), 'old()');
    const { app } = await buildServer({ dataDir: ':memory:', quiet: true, webDir });
    // Reduces a response to status, media type and body. The content type is cut at the semicolon,
    // so 'text/html; charset=utf-8' compares as 'text/html'.
    const get = async (url: string) => {
      const r = await app.inject({ method: 'GET', url });
      return [r.statusCode, r.headers['content-type']?.toString().split(';')[0], r.body] as const;
    };
    expect(await get('/')).toEqual([200, 'text/html', '<html>app</html>']);
    // No such file exists, yet the path gets index.html with status 200, so a page opened by its
    // address loads the app. A missing path that looks like a file, such as /missing.js, gets a
    // 404 instead.
    expect(await get('/listener/7?x=1')).toEqual([200, 'text/html', '<html>app</html>']);
    expect((await get('/a.js'))[2]).toBe('old()');
    expect((await get('/missing.js'))[0]).toBe(404);
    expect((await get('/manage/api/nothing-here'))[1]).toBe('application/json');
    // Written after the server was built, so a list of files taken once at startup would miss it.
    fs.writeFileSync(path.join(webDir, 'b.js'), 'new()');
    expect((await get('/b.js'))[2]).toBe('new()');
    await app.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('keeps the app page out of other sites’ frames and its files from being sniffed', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, 'a.js'), 'a()');
    const { app } = await buildServer({ dataDir: ':memory:', quiet: true, webDir });
    // Covers the page by its root, by its file name and by page paths, and a script too, since the
    // headers must not depend on which way a response is produced.
    for (const url of ['/', '/index.html', '/listener/7', '/a.js', '/pages/terms']) {
      const { headers } = await app.inject({ method: 'GET', url });
      // The url is compared along with the header so that a failure names the path it happened on.
      expect([url, headers['content-security-policy']]).toEqual([
        url,
        expect.stringContaining("frame-ancestors 'none'"),
      ]);
      expect(headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
    }
    const { headers } = await app.inject({ method: 'GET', url: '/' });
    // The pattern stops at the semicolon, so both checks look inside the script-src directive
    // alone; 'unsafe-inline' in another directive wouldn't fail the second.
    expect(headers['content-security-policy']).toMatch(/script-src 'self'[^;]*;/);
    expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
    await app.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('sends hashed files compressed and cacheable for a year, the rest checked each time', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-web-'));
    // 200 copies of a 42-character line, 8,400 in all: long and repetitive enough for compression
    // to pay.
    const bundle = `${'console.log("a long line of the bundle");\n'.repeat(200)}`;
    const name = 'index-0123456789abcdef0123456789abcdef.js';
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, name), bundle);
    // The same content without a hash in its name, so a difference in caching can come from the
    // name alone.
    fs.writeFileSync(path.join(webDir, 'plain.js'), bundle);
    const { app } = await buildServer({ dataDir: ':memory:', quiet: true, webDir });
    // Without an argument the accept-encoding header is left out entirely, which is the case that
    // expects an uncompressed reply.
    const get = (url: string, acceptEncoding?: string) =>
      app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      identity: (b) => b,
    };
    // Brotli wins when both are accepted, and 'br;q=0' means the client refuses it, so that row
    // must fall to gzip even though 'br' appears in the header.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      [undefined, 'identity'],
    ] as const) {
      const r = await get(`/${name}`, accept);
      expect([r.statusCode, r.headers['content-encoding'] ?? 'identity']).toEqual([200, encoding]);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(r.headers['content-type']).toMatch(/javascript/);
      // Decoded from the raw bytes, as compressed data wouldn't survive being read as text.
      expect(decode[encoding]!(r.rawPayload).toString()).toBe(bundle);
    }
    // 'no-cache' lets a browser keep its copy but makes it ask before using it again. Names
    // without a hash need that, because their content can change under the same address.
    expect((await get('/plain.js', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/listener/7', 'br')).headers['cache-control']).toBe('no-cache');
    // A file written anew under the same name is compressed anew.
    fs.writeFileSync(path.join(webDir, 'plain.js'), `${bundle}more();`);
    // The request for this path above already had it compressed with Brotli; a copy reused by name
    // alone would lack the added 'more();'.
    const again = await get('/plain.js', 'br');
    expect(zlib.brotliDecompressSync(again.rawPayload).toString()).toBe(`${bundle}more();`);
    // API replies are never touched.
    const api = await get('/manage/api/nothing-here', 'br');
    expect(api.headers['content-encoding']).toBeUndefined();
    await app.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });
});
