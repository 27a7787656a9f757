// A scripted backend for screen tests: answers by method and path (after the base URL), records
// what was asked, and answers 404 for anything unscripted.
import { JsonReader } from '../api/json';
import { Data as ListenerRecord } from '../model/listner_display_model';
import type { MemoryFakes } from '../bindings/memorySet';
import type { RecordedRequest } from '../platform/memory/MemoryHttp';
import { TEST_ORIGIN } from './memoryApp';

/**
 * An `Error` is a possible answer too; the responder below returns it like a reply and does not
 * throw it itself.
 */
type Answer = { status: number; body: unknown } | Error;
type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

/** A reply held back until the test releases it. */
export interface HeldReply {
  /** How many requests are waiting for it. */
  readonly waiting: number;
  release(body: unknown, status?: number): void;
}

export class FakeBackend {
  /**
   * Keyed by method and path with one space between, such as `GET listener/30`; `on` and the
   * lookup must build the key alike.
   */
  private readonly routes = new Map<string, Handler>();

  constructor(private readonly fakes: MemoryFakes) {
    // Routes are looked up on each request, so a test may script or replace one after the screen
    // has started.
    fakes.http.responder = (req) => {
      const path = pathOf(req.url);
      const handler =
        this.routes.get(`${req.method} ${path}`) ??
        this.routes.get(`${req.method} ${path.replace(/\/[^/]*$/, '/*')}`);
      return handler ? handler(req) : { status: 404, body: { status: false } };
    };
  }

  /** `path` is what follows the base URL; a trailing "/*" matches any id. */
  on(method: RecordedRequest['method'], path: string, answer: Answer | Handler): this {
    // Scripting the same method and path again replaces the earlier answer. A function runs for
    // each request; a fixed answer hands out the same object every time.
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  ok(method: RecordedRequest['method'], path: string, body: unknown): this {
    return this.on(method, path, { status: 200, body });
  }

  /** Every request to this route waits until the returned reply is released. */
  hold(method: RecordedRequest['method'], path: string): HeldReply {
    // The promise runs its callback at once, so `release` is set before `hold` returns.
    let release!: (a: Answer) => void;
    const answer = new Promise<Answer>((r) => (release = r));
    const held = {
      waiting: 0,
      // One promise serves the whole route: releasing answers the waiting requests and later ones
      // alike, and a second release changes nothing.
      release: (body: unknown, status = 200) => release({ status, body }),
    };
    this.on(method, path, () => {
      held.waiting++;
      return answer;
    });
    return held;
  }

  requests(path?: string): RecordedRequest[] {
    // Matches by prefix, so `chat` also finds `chat/5` and `chats`; without a path the whole
    // record is returned.
    return this.fakes.http.requests.filter(
      (r) => path === undefined || pathOf(r.url) === path || pathOf(r.url).startsWith(`${path}`),
    );
  }
}

export function pathOf(url: string): string {
  // The bare origin must come last, since it is a prefix of the other two: tried first, it would
  // turn `/manage/api/x` into `manage/api/x` instead of `x`.
  for (const base of [`${TEST_ORIGIN}/manage/api/`, `${TEST_ORIGIN}/api/`, `${TEST_ORIGIN}/`]) {
    if (url.startsWith(base)) return url.slice(base.length);
  }
  return url;
}

/**
 * Overrides are spread last and replace whole top-level fields: passing `rating_reviews` drops the
 * default reviews instead of merging with them.
 */
export const listenerJson = (over: Record<string, unknown> = {}) => ({
  id: 30,
  name: 'Ravi',
  mobile_no: '+919876543210',
  helping_category: 'Stress',
  image: 'https://img.test/ravi.png',
  age: '29',
  interest: 'Music,Travel',
  language: 'Hindi, English',
  sex: 'M',
  available_on: '1,1,0',
  about: 'I listen.',
  user_type: 'listener',
  charge: '5,8',
  device_token: 'listener-device-token',
  online_status: 1,
  busy_status: 0,
  updated_at: '2026-12-20T10:00:00Z',
  total_review_count: 2,
  rating_reviews: {
    average_rating: 4.5,
    '%_rating_5': 50,
    '%_rating_4': 50,
    '%_rating_3': 0,
    '%_rating_2': 0,
    '%_rating_1': 0,
    rating_5: 1,
    rating_4: 1,
    rating_3: 0,
    rating_2: 0,
    rating_1: 0,
    all_reviews: [
      { id: 1, from_id: 12, to_id: 30, rating: 5, review: 'Kind', created_at: '2026-12-01' },
      { id: 2, from_id: 13, to_id: 30, rating: 4, review: 'Helpful', created_at: '2026-12-02' },
    ],
  },
  ...over,
});

export function listenerRecord(over: Record<string, unknown> = {}): ListenerRecord {
  return ListenerRecord.fromJson(JsonReader.of(listenerJson(over)));
}
