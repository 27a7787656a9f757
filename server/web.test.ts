import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from './app';

describe('serving the web build', () => {
  it('serves files, the app for page paths, JSON 404s for the rest, and a rebuild at once', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, 'a.js'), 'old()');
    const { app } = await buildServer({ dataDir: ':memory:', quiet: true, webDir });
    const get = async (url: string) => {
      const r = await app.inject({ method: 'GET', url });
      return [r.statusCode, r.headers['content-type']?.toString().split(';')[0], r.body] as const;
    };
    expect(await get('/')).toEqual([200, 'text/html', '<html>app</html>']);
    expect(await get('/listener/7?x=1')).toEqual([200, 'text/html', '<html>app</html>']);
    expect((await get('/a.js'))[2]).toBe('old()');
    expect((await get('/missing.js'))[0]).toBe(404);
    expect((await get('/manage/api/nothing-here'))[1]).toBe('application/json');
    fs.writeFileSync(path.join(webDir, 'b.js'), 'new()');
    expect((await get('/b.js'))[2]).toBe('new()');
    await app.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });
});
