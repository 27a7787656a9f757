// Object storage: PUT /storage/o/<path> with an image body uploads, GET /storage/url/<path> gives
// the download URL, GET /storage/o/<path>?token=… serves it (the token is in the URL so an image
// view can load it without signing in; each upload gets a new one).
//
// Object names never become file names: the bytes are kept under a random file name inside the
// storage folder (or in memory), so no path can reach outside it. Who may write where:
//   listeners/<account id>/…   that account writes; any signed-in account reads the URL
//   issues/<account id>/<name>  that account only, for writing and reading the URL (a report's
//                               screenshot is never another account's to replace or look up)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, type Caller, HttpError, type ServiceModule } from '../context';
import type { Sql } from '../db/sql';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../db/open';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * What one signed-in identity, and one account, may keep stored, in bytes and in objects; every
 * guest sign-in is a new identity and account, so one network address may keep only twice that.
 */
export const QUOTA_BYTES = 50 * 1024 * 1024;
export const QUOTA_OBJECTS = 200;
export const ADDRESS_QUOTA_BYTES = 2 * QUOTA_BYTES;
export const ADDRESS_QUOTA_OBJECTS = 2 * QUOTA_OBJECTS;

const IMAGE_TYPES: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** Whether `bytes` are an image of the stated type (PNG, JPEG, GIF, WebP), by its first bytes. */
export function isImageOf(contentType: string, bytes: Buffer): boolean {
  return IMAGE_TYPES[contentType]?.(bytes) ?? false;
}

const migrations = [
  `CREATE TABLE storage_objects (
     name TEXT PRIMARY KEY,
     blob TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     token TEXT NOT NULL,
     owner TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   )`,
  'CREATE INDEX storage_objects_by_owner ON storage_objects (owner)',
  // The network address an upload came from (none for the service's own pictures).
  `ALTER TABLE storage_objects ADD COLUMN address TEXT;
   CREATE INDEX storage_objects_by_address ON storage_objects (address);`,
  // The bytes themselves when the service runs on PostgreSQL: every instance reaches them there,
  // with no shared folder to set up.
  `CREATE TABLE storage_blobs (
     id TEXT PRIMARY KEY,
     bytes BLOB NOT NULL
   )`,
];

/** A checked object name (as the router decoded it): no control characters, "." or "..". */
export function objectName(name: string): string {
  const parts = name.split('/');
  const last = parts.length - 1;
  const ok =
    name.length > 0 &&
    name.length <= 512 &&
    !/[\u0000-\u001f\u007f\\]/.test(name) &&
    parts.every((p, i) => (p === '' ? i === last && i > 0 : p !== '.' && p !== '..'));
  if (!ok) throw new HttpError(400, 'bad object name');
  return name;
}

function mayWrite(caller: Caller, name: string): boolean {
  const [top, second, third] = name.split('/');
  if (caller.accountId === null) return false;
  if (top === 'issues') return second === String(caller.accountId) && !!third;
  if (top === 'listeners') return second === String(caller.accountId);
  return false;
}

function mayAskUrl(caller: Caller, name: string): boolean {
  const [top, second] = name.split('/');
  return top !== 'issues' || (caller.accountId !== null && second === String(caller.accountId));
}

interface Blobs {
  put(id: string, bytes: Buffer): Promise<void>;
  get(id: string): Promise<Buffer | undefined>;
  remove(id: string): Promise<void>;
}

function memoryBlobs(): Blobs {
  const map = new Map<string, Buffer>();
  return {
    put: async (id, b) => void map.set(id, b),
    get: async (id) => map.get(id),
    remove: async (id) => void map.delete(id),
  };
}

function folderBlobs(dir: string): Blobs {
  fs.mkdirSync(dir, { recursive: true });
  const file = (id: string) => path.join(dir, id);
  return {
    put: (id, b) => fs.promises.writeFile(file(id), b),
    get: (id) => fs.promises.readFile(file(id)).catch(() => undefined),
    remove: (id) => fs.promises.rm(file(id), { force: true }),
  };
}

function databaseBlobs(db: Sql): Blobs {
  return {
    put: async (id, b) =>
      void (await db.run('INSERT INTO storage_blobs (id, bytes) VALUES (?, ?)', [id, b])),
    get: async (id) =>
      (await db.get<{ bytes: Buffer }>('SELECT bytes FROM storage_blobs WHERE id = ?', [id]))
        ?.bytes,
    remove: async (id) => void (await db.run('DELETE FROM storage_blobs WHERE id = ?', [id])),
  };
}

function encodeName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export const storageModule: ServiceModule = {
  name: 'storage',
  migrations,
  async register(app, ctx) {
    const { db } = ctx;
    const blobs =
      db.engine === 'postgres'
        ? databaseBlobs(db)
        : ctx.options.dataDir === ':memory:'
          ? memoryBlobs()
          : folderBlobs(path.join(ctx.options.dataDir, 'storage'));
    const find = (name: string) =>
      db.get<{ blob: string; content_type: string; token: string }>(
        'SELECT blob, content_type, token FROM storage_objects WHERE name = ?',
        [name],
      );

    // What the identity, the account (the objects under its two folders) and the address keep
    // besides the object being replaced.
    const total = 'COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS objects FROM storage_objects';
    type Usage = { bytes: number; objects: number };
    /** Names under a folder: from "folder/" up to, not including, "folder0" ("0" follows "/"). */
    const under = (folder: string): [string, string] => [`${folder}/`, `${folder}0`];
    const withinQuota = async (
      tx: Sql,
      caller: Caller,
      address: string,
      name: string,
      size: number,
    ) => {
      const fits = (u: Usage | undefined, bytes: number, objects: number) =>
        u!.bytes + size <= bytes && u!.objects + 1 <= objects;
      const account = String(caller.accountId);
      return (
        fits(
          await tx.get<Usage>(`SELECT ${total} WHERE owner = ? AND name <> ?`, [caller.uid, name]),
          QUOTA_BYTES,
          QUOTA_OBJECTS,
        ) &&
        fits(
          await tx.get<Usage>(
            `SELECT ${total} WHERE ((name >= ? AND name < ?) OR (name >= ? AND name < ?)) AND name <> ?`,
            [...under(`listeners/${account}`), ...under(`issues/${account}`), name],
          ),
          QUOTA_BYTES,
          QUOTA_OBJECTS,
        ) &&
        fits(
          await tx.get<Usage>(`SELECT ${total} WHERE address = ? AND name <> ?`, [address, name]),
          ADDRESS_QUOTA_BYTES,
          ADDRESS_QUOTA_OBJECTS,
        )
      );
    };

    /**
     * Stores the object under a fresh blob and token (an earlier object of that name goes);
     * an upload only while its identity, account and address stay within their quotas, checked
     * in the same transaction as the write so uploads at once on several instances cannot pass
     * them together. No record (a full disk): no bytes either.
     */
    const put = async (
      name: string,
      contentType: string,
      bytes: Buffer,
      owner: string,
      upload?: { caller: Caller; address: string },
    ): Promise<string> => {
      const blob = crypto.randomUUID();
      const token = crypto.randomUUID();
      await blobs.put(blob, bytes);
      const earlier = await db
        .transaction(async (tx) => {
          if (
            upload &&
            !(await withinQuota(tx, upload.caller, upload.address, name, bytes.length))
          ) {
            throw new HttpError(403, 'The storage quota of this account is used up.');
          }
          const before = await tx.get<{ blob: string }>(
            'SELECT blob FROM storage_objects WHERE name = ?',
            [name],
          );
          await tx.run(
            `INSERT INTO storage_objects (name, blob, content_type, size, token, owner, address, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (name) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
               size = excluded.size, token = excluded.token, owner = excluded.owner,
               address = excluded.address, updated_at = excluded.updated_at`,
            [
              name,
              blob,
              contentType,
              bytes.length,
              token,
              owner,
              upload?.address ?? null,
              ctx.now(),
            ],
          );
          return before;
        })
        .catch(async (e: unknown) => {
          await blobs.remove(blob);
          throw e;
        });
      if (earlier) await blobs.remove(earlier.blob);
      return token;
    };

    const downloadPath = (name: string, token: string) =>
      `/storage/o/${encodeName(name)}?token=${token}`;
    const downloadUrl = (req: FastifyRequest, name: string, token: string) =>
      origin(req) + downloadPath(name, token);

    ctx.storage = {
      async store(name, contentType, bytes, owner) {
        const checked = objectName(name);
        return downloadPath(checked, await put(checked, contentType, bytes, owner));
      },
    };

    await app.register(async (scope) => {
      // Image bodies arrive raw; other kinds get the usual 415.
      scope.addContentTypeParser(
        Object.keys(IMAGE_TYPES),
        { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES },
        (_req, body, done) => done(null, body),
      );
      scope.setErrorHandler((error: Error & { statusCode?: number }, _req, reply: FastifyReply) => {
        if (isStorageFull(error)) {
          ctx.log(`storage: ${error.message}`);
          return reply.status(507).send({ error: { code: 507, message: STORAGE_FULL_MESSAGE } });
        }
        const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
        if (status >= 500) ctx.log(`storage: ${error.name}: ${error.message}`);
        const message =
          status === 413
            ? 'The image is too large.'
            : status === 415
              ? 'Only images can be stored.'
              : error.message;
        void reply
          .status(status)
          .send({ error: { code: status, message: status >= 500 ? 'Internal error' : message } });
      });

      scope.put<{ Params: { '*': string } }>('/storage/o/*', async (req, reply) => {
        const caller = await ctx.authenticate(bearerToken(req.headers.authorization));
        const name = objectName(req.params['*']);
        if (!mayWrite(caller, name)) throw new HttpError(403, 'Not allowed to write here.');
        const type = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        const body = req.body;
        const looksRight = IMAGE_TYPES[type];
        if (!Buffer.isBuffer(body) || !looksRight || !looksRight(body)) {
          throw new HttpError(415, 'Only images can be stored.');
        }
        const token = await put(name, type, body, caller.uid, { caller, address: req.ip });
        return reply.send({
          name,
          contentType: type,
          size: body.length,
          downloadUrl: downloadUrl(req, name, token),
        });
      });

      scope.get<{ Params: { '*': string } }>('/storage/url/*', async (req, reply) => {
        const caller = await ctx.authenticate(bearerToken(req.headers.authorization));
        const name = objectName(req.params['*']);
        const row = mayAskUrl(caller, name) ? await find(name) : undefined;
        if (!row) throw new HttpError(404, 'No such object.');
        return reply.send({ downloadUrl: downloadUrl(req, name, row.token) });
      });

      scope.get<{ Params: { '*': string }; Querystring: { token?: string } }>(
        '/storage/o/*',
        async (req, reply) => {
          const name = objectName(req.params['*']);
          const row = await find(name);
          const given = Buffer.from(String(req.query.token ?? ''));
          const expected = Buffer.from(row?.token ?? '');
          if (
            !row ||
            given.length !== expected.length ||
            !crypto.timingSafeEqual(given, expected)
          ) {
            throw new HttpError(404, 'No such object.');
          }
          const bytes = await blobs.get(row.blob);
          if (!bytes) throw new HttpError(404, 'No such object.');
          return reply
            .header('content-type', row.content_type)
            .header('x-content-type-options', 'nosniff')
            .header('cache-control', 'private, max-age=3600')
            .send(bytes);
        },
      );
    });
  },
};
