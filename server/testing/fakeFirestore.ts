// Test support: Cloud Firestore's REST API (v1) as Google documents it, for the few calls the
// service makes, in memory: documents.get, documents.runQuery over a root collection with
// equality filters, and documents.patch with its updateMask and currentDocument precondition.
// Every call needs `Authorization: Bearer` with a token the fake was told is valid (else 401);
// anything else it does not know is a 400, as Google answers a malformed request. Requests to
// other hosts go on to `next`.
import type { FirestoreValue } from '../firestore';

type Fields = Record<string, FirestoreValue>;

export interface FirestoreRequest {
  method: string;
  url: URL;
  authorization: string | undefined;
  body: any;
}

const error = (code: number, status: string, message: string) =>
  new Response(JSON.stringify({ error: { code, message, status } }), {
    status: code,
    headers: { 'content-type': 'application/json' },
  });
const ok = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

/** Equal as Firestore compares: numbers by value, whether integer or double. */
function equal(a: FirestoreValue | undefined, b: FirestoreValue): boolean {
  if (!a) return false;
  const number = (v: FirestoreValue) =>
    v.integerValue !== undefined ? Number(v.integerValue) : v.doubleValue;
  if (number(b) !== undefined) return number(a) === number(b);
  return JSON.stringify(a) === JSON.stringify(b);
}

export function fakeFirestore(
  projectId: string,
  validTokens: readonly string[],
  next: typeof fetch,
) {
  const root = `projects/${projectId}/databases/(default)/documents`;
  const docs = new Map<string, Fields>();
  const requests: FirestoreRequest[] = [];
  /** Makes the next `n` calls fail with this status (an outage, a quota). */
  let failing: { status: number; left: number } | undefined;

  const documentOf = (path: string) => ({ name: `${root}/${path}`, fields: docs.get(path) });

  const handle = (method: string, url: URL, body: any): Response => {
    const prefix = `/v1/${root}`;
    const path = decodeURIComponent(url.pathname);
    if (!path.startsWith(prefix)) return error(400, 'INVALID_ARGUMENT', 'unknown database');
    const rest = path.slice(prefix.length);
    if (method === 'POST' && rest === ':runQuery') {
      const q = body?.structuredQuery;
      const from = q?.from;
      if (!Array.isArray(from) || from.length !== 1 || from[0].allDescendants) {
        return error(400, 'INVALID_ARGUMENT', 'one collection only');
      }
      const where = q.where;
      const filters: any[] = !where
        ? []
        : where.compositeFilter?.op === 'AND'
          ? where.compositeFilter.filters
          : [where];
      if (!filters.every((f) => f.fieldFilter?.op === 'EQUAL')) {
        return error(400, 'INVALID_ARGUMENT', 'equality filters only');
      }
      const collection = from[0].collectionId as string;
      const found = [...docs.keys()].filter(
        (p) =>
          p.split('/').length === 2 &&
          p.startsWith(`${collection}/`) &&
          filters.every((f) =>
            equal(docs.get(p)![f.fieldFilter.field.fieldPath], f.fieldFilter.value),
          ),
      );
      const readTime = new Date().toISOString();
      // An empty result is one element with the read time and no document.
      return ok(
        found.length === 0
          ? [{ readTime }]
          : found.map((p) => ({ document: documentOf(p), readTime })),
      );
    }
    const docPath = rest.replace(/^\//, '');
    if (!/^[^/]+\/[^/]+(\/[^/]+\/[^/]+)*$/.test(docPath)) {
      return error(400, 'INVALID_ARGUMENT', 'not a document path');
    }
    if (method === 'GET') {
      return docs.has(docPath) ? ok(documentOf(docPath)) : error(404, 'NOT_FOUND', 'no document');
    }
    if (method === 'PATCH') {
      const exists = url.searchParams.get('currentDocument.exists');
      if (exists === 'true' && !docs.has(docPath)) {
        return error(404, 'NOT_FOUND', `No document to update: ${root}/${docPath}`);
      }
      if (exists === 'false' && docs.has(docPath)) {
        return error(409, 'ALREADY_EXISTS', 'Document already exists');
      }
      const mask = url.searchParams.getAll('updateMask.fieldPaths');
      const given = (body?.fields ?? {}) as Fields;
      const fields: Fields = mask.length === 0 ? {} : { ...(docs.get(docPath) ?? {}) };
      // With a mask only the masked fields change (one masked but not given is removed);
      // without one the document is replaced.
      for (const f of mask.length === 0 ? Object.keys(given) : mask) {
        if (given[f] === undefined) delete fields[f];
        else fields[f] = given[f];
      }
      docs.set(docPath, fields);
      return ok(documentOf(docPath));
    }
    return error(400, 'INVALID_ARGUMENT', `${method} is not served here`);
  };

  const fetchImpl = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    if (url.host !== 'firestore.googleapis.com') return next(input, init);
    const method = init.method ?? 'GET';
    const authorization =
      new Headers(init.headers as HeadersInit).get('authorization') ?? undefined;
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    requests.push({ method, url, authorization, body });
    if (!validTokens.some((t) => authorization === `Bearer ${t}`)) {
      return error(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    if (failing && failing.left > 0) {
      failing.left--;
      return error(failing.status, 'UNAVAILABLE', 'The service is currently unavailable.');
    }
    return handle(method, url, body);
  }) as typeof fetch;

  return {
    fetchImpl,
    requests,
    docs,
    failNext(status: number, left = 1) {
      failing = { status, left };
    },
  };
}
