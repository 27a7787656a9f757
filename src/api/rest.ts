// The two HTTP clients and the request styles, on the `Http` port.
//
// main client: every backend call but the form-encoded posts; replies decoded as JSON; a status
//   outside 200..299 raises. The 500000 s connect/receive time-outs of the contract are longer than
//   any request lives, so no timer is armed for them.
// plain client: no shared options; the form-encoded posts and the outside services.
//
// Every backend request carries the signed-in user's id token, so the service can check that the
// ids a request names belong to the caller.
import { services } from '../bindings/services';
import { settings } from '../config/Settings';
import type { HttpRequest } from '../platform/Http';
import { JsonReader } from './json';

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    /** The service's own `message` of the refusal, when it gave one. */
    readonly serviceMessage?: string,
  ) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

function messageOf(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as { message?: unknown } | null;
    return typeof body?.message === 'string' ? body.message : undefined;
  } catch {
    return undefined;
  }
}

export interface Reply {
  status: number;
  body: unknown;
}

export interface TextReply {
  status: number;
  text: string;
}

/** The backend endpoint URL: base followed directly by the path (ids appended unchanged). */
export function mainUrl(path: string): string {
  return settings().mainApiBaseUrl + path;
}

export function secondUrl(path: string): string {
  return settings().secondApiBaseUrl + path;
}

/** A path followed by an id. Ids are escaped, so one can only ever name a single path segment
 * (a decimal id reads the same; an empty id leaves the bare path). */
export function pathWithId(path: string, id: string | number): string {
  return path + encodeURIComponent(String(id));
}

/** `Authorization: Bearer <id token>` when someone is signed in, else nothing. */
export async function idTokenHeader(): Promise<Record<string, string>> {
  const user = services().auth.currentUser();
  if (!user) return {};
  return { Authorization: `Bearer ${await user.getIdToken()}` };
}

function formData(fields: Fields): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    form.append(key, String(value));
  }
  return form;
}

function formEncoded(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    params.append(key, String(value));
  }
  return params.toString();
}

async function exchange(url: string, request: HttpRequest): Promise<TextReply> {
  const response = await services().http(url, request);
  return { status: response.status, text: await response.text() };
}

async function mainExchange(url: string, request: HttpRequest): Promise<Reply> {
  const headers = { ...(await idTokenHeader()), ...(request.headers ?? {}) };
  const reply = await exchange(url, { ...request, headers });
  if (reply.status < 200 || reply.status > 299) {
    throw new HttpStatusError(reply.status, messageOf(reply.text));
  }
  return { status: reply.status, body: reply.text === '' ? null : JSON.parse(reply.text) };
}

export const mainClient = {
  get(url: string): Promise<Reply> {
    return mainExchange(url, { method: 'GET' });
  },
  /** Multipart form data, one part per field; numbers as decimal text. */
  postForm(url: string, fields: Fields): Promise<Reply> {
    return mainExchange(url, { method: 'POST', body: formData(fields) });
  },
  postJson(url: string, body: unknown): Promise<Reply> {
    return mainExchange(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  },
  putJson(url: string, body: Record<string, string>): Promise<Reply> {
    return mainExchange(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  },
};

export const plainClient = {
  /** `backend` adds the id token (backend paths); outside services pass their own headers. */
  async get(url: string, headers: Record<string, string> = {}, backend = true): Promise<TextReply> {
    const auth = backend ? await idTokenHeader() : {};
    return exchange(url, { method: 'GET', headers: { ...auth, ...headers } });
  },
  async postFormEncoded(
    url: string,
    fields: Fields,
    headers: Record<string, string> = {},
    backend = true,
  ): Promise<TextReply> {
    const auth = backend ? await idTokenHeader() : {};
    return exchange(url, {
      method: 'POST',
      headers: {
        ...auth,
        accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      body: formEncoded(fields),
    });
  },
  async postJson(
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<TextReply> {
    return exchange(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  },
};

/** The only-200 rule: anything else, or a body that does not map, raises. */
export function readRecord<T>(reply: Reply, fromJson: (r: JsonReader) => T): T {
  if (reply.status !== 200) throw new HttpStatusError(reply.status);
  return fromJson(JsonReader.of(reply.body));
}
