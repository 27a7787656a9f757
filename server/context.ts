// What every area of the local service is given, and what it gives back. Each area is a module:
// its own tables (migrations) and its own routes, registered on the one Fastify instance.
import type { FastifyInstance } from 'fastify';

import type { Bus } from './db/bus';
import type { Metrics } from './ops/metrics';
import type { Database, SchemaStep } from './db/sql';
import type { ProviderSettings } from './providers';

export interface ServerOptions {
  /** Data folder; ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** `postgres://…`: every table on that server, shared by every instance given the same URL. */
  databaseUrl?: string;
  /** A fixed phone code for tests; otherwise each request gets a random one, printed in the log. */
  fixedPhoneCode?: string;
  /** The web build to serve at '/', when present. */
  webDir?: string;
  /** Secret for signing id tokens; generated and kept in the data folder when not given. */
  tokenSecret?: string;
  /** Quiet logs (tests, benchmarks). */
  quiet?: boolean;
  /** Fill an empty data folder with the demo accounts. */
  seed?: boolean;
  /** The app's guest mail domain: guest identifiers end with it ("@guest.tavlin.local"). */
  guestMailDomain?: string;
  /** A page origin allowed to call the service from elsewhere (Expo's dev server, `npm run dev`). */
  corsOrigin?: string;
  /** IANA time zone the history's times are written in (default India's, "Asia/Kolkata"). */
  timeZone?: string;
  /** The real providers behind the relays (server/providers.ts); none: the local stand-ins. */
  providers?: ProviderSettings;
}

/** The signed-in caller of a request, from its id token. */
export interface Caller {
  uid: string;
  /** The backend account linked to this identity, once `registerWithEmail` has linked one. */
  accountId: number | null;
  /** How the identity signed in, and what it proved (a verified phone number, an e-mail address). */
  provider?: 'phone' | 'google' | 'anonymous';
  phoneNumber?: string;
  email?: string;
  /** A production id token's `account` claim (null without one); unset for our own tokens. */
  accountClaim?: string | null;
  /** The sign-in session of the id token (sign-out revokes it) and when that token expires. */
  sessionId?: string;
  expiresAt?: number;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Delivery of a push data block to the device that registered `token` (over the live socket). */
export interface PushDelivery {
  deliver(
    token: string,
    data: Record<string, string>,
    notification?: { title?: string; body?: string },
  ): boolean | Promise<boolean>;
}

export interface ServiceContext {
  readonly db: Database;
  /** Messages to the other instances on the same database (none on SQLite). */
  readonly bus: Bus;
  readonly metrics: Metrics;
  /** Shutting down: no new traffic should come here (`/ready` says so). */
  draining: boolean;
  readonly options: ServerOptions;
  now(): number;
  log(line: string): void;
  /** Verifies an id token; throws HttpError(401) when missing or invalid. */
  authenticate(idToken: string | undefined): Promise<Caller>;
  /**
   * Set by the sign-in module for the production sign-in: names the account registration has
   * linked on the caller's identity, for the project's security rules.
   */
  accountLinked?(caller: Caller, accountId: number): Promise<void>;
  /** Set by the push module; the backend's bell notification uses it. */
  push: PushDelivery;
  /**
   * Whether `sender` may push to the device of identity `recipientUid`: set by the backend (the
   * two accounts share a current conversation); nobody may until it is.
   */
  mayPush(sender: Caller, recipientUid: string): Promise<boolean>;
  /** What the document rules know of the backend's records: set by the backend; none until then. */
  records: BackendRecords;
  /** Whether the caller's sign-in session still holds (not signed out); one cheap lookup. */
  sessionLive(caller: Caller): Promise<boolean>;
  /** Runs when a sign-in session ends (sign-out), so open sockets of it can be closed. */
  onSessionEnded(handler: (sessionId: string) => void): void;
  sessionEnded(sessionId: string): void;
  /** Set by the storage module: stores an object as an upload would (the demo pictures use it). */
  storage?: ObjectWriter;
}

/** A call placed and not yet answered: the one a signalling document may announce. */
export interface RingingCall {
  id: number;
  seeker: number;
  listener: number;
  channel: string;
  /** The listener's voice uid on the channel. */
  listenerUid: number;
}

export interface BackendRecords {
  ringingCall(callId: number): Promise<RingingCall | undefined>;
  /** An account's name and picture as the service keeps them. */
  account(id: number): Promise<{ name: string; image: string | null } | undefined>;
}

export interface ObjectWriter {
  /** Stores `bytes` under `name`; answers the object's address without the origin. */
  store(name: string, contentType: string, bytes: Buffer, owner: string): Promise<string>;
}

export interface ServiceModule {
  readonly name: string;
  /**
   * Schema steps, applied in order once each; never edit a step that has shipped, add one. A step
   * is written once for both engines (see db/sql.ts `schemaFor`), or once for each where they
   * differ.
   */
  readonly migrations: readonly SchemaStep[];
  register(app: FastifyInstance, ctx: ServiceContext): Promise<void> | void;
}

/** The `Authorization: Bearer <id token>` of a request, if any. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const match = value?.match(/^Bearer\s+(.+)$/i);
  return match?.[1];
}
