// The service's one way into the production document database (Cloud Firestore): its REST API
// with an access token minted from the service account (which security rules do not bind). Made
// once per service when the project id and the service account are both set; none otherwise.
import type { ServiceContext } from './context';
import { GoogleAccessTokens } from './googleAccess';
import type { ServiceAccount } from './providers';

const SCOPE = 'https://www.googleapis.com/auth/datastore';
export const FIRESTORE_BASE = 'https://firestore.googleapis.com/v1/projects';

export type FirestoreValue = {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number;
  booleanValue?: boolean;
  timestampValue?: string;
};
export interface FirestoreDoc {
  /** projects/{project}/databases/(default)/documents/{path} */
  name: string;
  fields?: Record<string, FirestoreValue>;
}

export class Firestore {
  private readonly tokens: GoogleAccessTokens;

  constructor(
    account: ServiceAccount,
    private readonly projectId: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    now: () => number = () => Date.now(),
  ) {
    this.tokens = new GoogleAccessTokens(account, SCOPE, fetchImpl, now);
  }

  /** The URL of the documents' root; a document's path follows it. */
  get documents(): string {
    return `${FIRESTORE_BASE}/${encodeURIComponent(this.projectId)}/databases/(default)/documents`;
  }

  /** The reply's JSON; undefined on 404 (no such document). Other failures throw. */
  async call(url: string, method = 'GET', body?: unknown): Promise<unknown> {
    const send = async () =>
      this.fetchImpl(url, {
        method,
        headers: {
          authorization: `Bearer ${await this.tokens.token()}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    let response = await send();
    if (response.status === 401) {
      this.tokens.forget();
      response = await send();
    }
    if (response.status === 404) return undefined;
    if (!response.ok) throw new Error(`the document database answered ${response.status}`);
    return response.json();
  }

  async get(path: string): Promise<FirestoreDoc | undefined> {
    return (await this.call(`${this.documents}/${path}`)) as FirestoreDoc | undefined;
  }

  /** A structured query over the collections directly under `parent` ('' for the root). */
  async query(parent: string, structuredQuery: unknown): Promise<FirestoreDoc[]> {
    const base = parent ? `${this.documents}/${parent}` : this.documents;
    const rows = ((await this.call(`${base}:runQuery`, 'POST', { structuredQuery })) ?? []) as {
      document?: FirestoreDoc;
    }[];
    return rows.flatMap((r) => (r.document ? [r.document] : []));
  }

  /**
   * Sets these fields of an existing document, leaving the others; false when there is no such
   * document (it is not made).
   */
  async update(path: string, fields: Record<string, FirestoreValue>): Promise<boolean> {
    const query = new URLSearchParams([
      ...Object.keys(fields).map((f) => ['updateMask.fieldPaths', f]),
      ['currentDocument.exists', 'true'],
    ]);
    return (
      (await this.call(`${this.documents}/${path}?${query}`, 'PATCH', { fields })) !== undefined
    );
  }

  /** The document's id: the last segment of its name. */
  static idOf(doc: FirestoreDoc): string {
    return doc.name.split('/').pop() ?? '';
  }
}

const clients = new WeakMap<ServiceContext, Firestore | null>();

/** The service's Firestore client, when it runs with the production documents. */
export function firestoreOf(ctx: ServiceContext): Firestore | undefined {
  let client = clients.get(ctx);
  if (client === undefined) {
    const { firebase, fcm, fetch: providerFetch } = ctx.options.providers ?? {};
    client =
      firebase && fcm
        ? new Firestore(fcm.serviceAccount, firebase.projectId, providerFetch, ctx.now)
        : null;
    clients.set(ctx, client);
  }
  return client ?? undefined;
}
