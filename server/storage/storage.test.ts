// Object storage: who may write where, images only, a size limit, and names that cannot leave
// the storage folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app';
import { createLiveAreas } from '../areas';
import { testAuthModule, testToken } from '../testing/testAuth';
import { MAX_IMAGE_BYTES, objectName } from './module';

/**
 * Small enough to pass the size limit, and its first bytes pass the upload handler's check for
 * image/png, which looks no further into the file.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let app: Awaited<ReturnType<typeof buildServer>>['app'];
let ctx: Awaited<ReturnType<typeof buildServer>>['ctx'];
// A new folder and server for each test mean that stored objects can be counted exactly. The real
// `dataDir` makes the bytes go to files unless the engine is PostgreSQL.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-storage-'));
  ({ app, ctx } = await buildServer({ dataDir: dir, quiet: true }, [
    testAuthModule,
    ...createLiveAreas(),
  ]));
});
// The server is closed first, so that nothing is still using the folder when it is removed.
afterEach(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The name goes into the URL as given, so callers percent-encode it themselves.
 */
const put = (name: string, body: Buffer, type = 'image/png', account: number | null = 22) =>
  app.inject({
    method: 'PUT',
    url: `/storage/o/${name}`,
    headers: { 'content-type': type, authorization: `Bearer ${testToken('u', account)}` },
    payload: body,
  });

// Names are checked before rights, so a malformed one gets 400 and a well-formed one elsewhere
// gets 403. 'issues/22/' splits into 'issues', '22' and '', and the empty third part is refused,
// while under 'listeners' only the account id is compared. The %2F forms decode to '..' segments.
it.each([
  ['its own picture folder', 'listeners/22/', 200],
  ['an issue screenshot in its own folder', 'issues/22/shot%20one.png', 200],
  ["another account's issue folder", 'issues/23/shot.png', 403],
  ['the issue folder itself', 'issues/22/', 403],
  ["another listener's folder", 'listeners/23/', 403],
  ['a folder outside both', 'public/x.png', 403],
  ['a climbing name', 'issues/22/..%2F..%2Fescape', 400],
  ['an empty segment', 'issues//x', 400],
  ['a name with a literal percent', 'issues/22/100%25.png', 200],
])('an account writing to %s gets %d', async (_label, name, status) => {
  expect((await put(name, PNG)).statusCode).toBe(status);
});

it('keeps every object inside its store under a name of its own', async () => {
  await put('issues/22/shot.png', PNG);
  // On PostgreSQL the bytes are in the database, where every instance reaches them.
  const ids =
    ctx.db.engine === 'postgres'
      ? (await ctx.db.all<{ id: string }>('SELECT id FROM storage_blobs')).map((r) => r.id)
      : fs.readdirSync(path.join(dir, 'storage'));
  expect(ids).toHaveLength(1);
  // The stored id is a random UUID of 36 characters, with nothing of 'shot.png' in it.
  expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
});

// The first body has an accepted type but fails the signature check; text/plain has no entry among
// the image types. The last starts as a real PNG, so only its size, the limit plus the PNG's own
// length, can be what refuses it.
it.each([
  ['a body that is not what its type says', Buffer.from('<svg/>'), 'image/png', 415],
  ['a kind that is not an image', Buffer.from('hello'), 'text/plain', 415],
  [
    'an image over the limit',
    Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]),
    'image/png',
    413,
  ],
])('refuses %s', async (_label, body, type, status) => {
  expect((await put('listeners/22/', body, type)).statusCode).toBe(status);
});

it('serves an object only with its download token', async () => {
  const { downloadUrl } = (await put('listeners/22/', PNG)).json();
  const url = new URL(downloadUrl);
  const ok = await app.inject({ method: 'GET', url: url.pathname + url.search });
  expect(ok.statusCode).toBe(200);
  expect(ok.headers['content-type']).toBe('image/png');
  expect(ok.rawPayload.equals(PNG)).toBe(true);
  // 'guess' is shorter than a real token, so the length comparison refuses it before
  // `timingSafeEqual`, which throws on unequal lengths. The answer is the same 404 as for an
  // object that does not exist.
  expect((await app.inject({ method: 'GET', url: `${url.pathname}?token=guess` })).statusCode).toBe(
    404,
  );
});

it.each(['a/../b', '../x', 'a/./b', 'a\\b', 'a\u0000b', ''])('refuses the name %j', (name) => {
  expect(() => objectName(name)).toThrow();
});

it("gives an issue screenshot's download URL to its own account only", async () => {
  await put('issues/22/shot.png', PNG);
  const ask = (account: number) =>
    app.inject({
      method: 'GET',
      url: '/storage/url/issues/22/shot.png',
      headers: { authorization: `Bearer ${testToken(`u${account}`, account)}` },
    });
  expect((await ask(22)).statusCode).toBe(200);
  // Account 23 is signed in, but the lookup is skipped for it, so the reply does not tell whether
  // the object exists.
  expect((await ask(23)).statusCode).toBe(404);
});
