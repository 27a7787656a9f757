// Random replies for every record: each either reads into its record or is refused with the
// type-rule error, and each call turns a refused reply into its own failure result. Seeded, so a
// failure reproduces; the seed and the case are in the test name.
import { endpointCases, failureResult } from '../api/endpointCases.fixture';
import { JsonReader, JsonTypeError, type JsonValue } from '../api/json';
import { installServices } from '../bindings/services';
import { defaultSettings, installSettings } from '../config/Settings';
import { log } from '../global/log';
import { createMemoryServices, type MemoryFakes } from '../bindings/memorySet';
import { SharedPreference } from '../sharedpreference/SharedPreference';
import {
  AgoraRtcUsersJoinChannelStatsModel,
  agoraRtcUsersJoinChannelStatsModelFromJson,
} from './agora_rtc_users_join_channel_stats_model';
import { RegistrationModel } from './registration_model';

/**
 * Changing the seed changes the generated inputs, since `inputs` starts each name's hash from it.
 */
const SEED = 20260101;
const ROUNDS = 120;

/**
 * Small seeded generator. The state advances by a fixed step in unsigned 32-bit arithmetic and is
 * then mixed with shifts and `Math.imul`, which keeps the low 32 bits where a plain product could
 * lose precision. Dividing by 2^32 gives a value from 0 up to but not including 1, so `int(n)`
 * never reaches `n`.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Collects the object keys at all depths into one shared set; arrays are walked, but their indexes
 * aren't added.
 */
function keysOf(value: JsonValue, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((v) => keysOf(v, into));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      into.add(k);
      keysOf(v, into);
    }
  }
  return into;
}

class Gen {
  constructor(
    private readonly next: () => number,
    private readonly keys: string[],
  ) {}

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  value(depth = 0): JsonValue {
    // From depth 3 on only cases 0 to 5 can be drawn, and those are scalars, so nesting ends.
    const leaf = depth >= 3;
    switch (this.int(leaf ? 6 : 9)) {
      case 0:
        return null;
      case 1:
        return this.next() < 0.5;
      case 2:
        // 2 ** 53 is one past the largest safe integer, and 1e21 is where JavaScript starts
        // printing numbers with an exponent.
        return this.pick([0, 1, -1, 3, 150, 2 ** 53, 1.5, -0.25, 1e21]);
      case 3:
        return this.pick(['', '1', '4.5', 'true', 'end', 'x', '2026-01-01T10:00:00Z', 'null']);
      case 4:
        return this.int(1000);
      case 5:
        return String(this.int(100));
      case 6:
      case 7:
        return this.object(depth + 1);
      default:
        return Array.from({ length: this.int(3) }, () => this.value(depth + 1));
    }
  }

  /** An object using the record's own keys, so the generator reaches the typed fields. */
  object(depth = 0): JsonValue {
    const out: Record<string, JsonValue> = {};
    const n = this.int(6);
    // Keys can be drawn twice, so the object may hold fewer than `n` fields.
    for (let i = 0; i < n; i++) out[this.pick(this.keys)] = this.value(depth);
    return out;
  }

  /** The valid reply with one node replaced, removed or wrapped. */
  mutate(value: JsonValue): JsonValue {
    // The copy keeps the shared valid reply intact, since the edits below write in place.
    const copy = JSON.parse(JSON.stringify(value)) as JsonValue;
    const nodes: { parent: Record<string, JsonValue> | JsonValue[]; key: string | number }[] = [];
    const walk = (v: JsonValue) => {
      if (v === null || typeof v !== 'object') return;
      for (const [k, x] of Object.entries(v)) {
        nodes.push({ parent: v, key: Array.isArray(v) ? Number(k) : k });
        walk(x);
      }
    };
    walk(copy);
    // A scalar, an empty object or an empty list has no node to edit, so a random value takes its
    // place.
    if (nodes.length === 0) return this.value();
    const { parent, key } = this.pick(nodes);
    const target = parent as Record<string | number, JsonValue>;
    const how = this.int(3);
    // Deletion is only for object keys. For a list element a draw of 0 falls through to the last
    // branch, so 1 draw in 3 wraps the element and the other 2 replace it.
    if (how === 0 && !Array.isArray(parent)) delete target[key];
    else if (how === 1) target[key] = [target[key]];
    else target[key] = this.value(1);
    return copy;
  }

  reply(valid: JsonValue): JsonValue {
    // Half the replies are edits of the valid one, 40% are objects built from known keys, and 10%
    // are arbitrary values.
    const r = this.int(10);
    if (r < 5) return this.mutate(valid);
    if (r < 9) return this.object();
    return this.value();
  }
}

function inputs(name: string, valid: JsonValue): JsonValue[] {
  let h = SEED;
  // The name is hashed into the seed, so a case's inputs depend on its name and not on its place
  // in the table.
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  const gen = new Gen(rng(h), [...keysOf(valid)]);
  return Array.from({ length: ROUNDS }, () => gen.reply(valid));
}

const readers = [
  ...endpointCases.map((c) => [c.name, c.fromJson, c.reply] as const),
  [
    'voice channel',
    AgoraRtcUsersJoinChannelStatsModel.fromJson,
    { success: true, data: { channel_exist: true, mode: 2, broadcasters: [1], audience: [2] } },
  ] as const,
  [
    'registration',
    RegistrationModel.fromJson,
    { status: true, message: 'ok', data: { id: 1, name: 'A', online_status: 1 } },
  ] as const,
];

describe(`random replies through each reader (seed ${SEED})`, () => {
  it.each(readers)('%s reads a record or refuses with the type rule', (name, fromJson, valid) => {
    let records = 0;
    let refused = 0;
    for (const value of inputs(name, valid as JsonValue)) {
      try {
        fromJson(JsonReader.of(value));
        records++;
      } catch (e) {
        // Another kind of error is rethrown with the reply that caused it, so the failing input
        // shows in the test output.
        if (!(e instanceof JsonTypeError)) throw new Error(`${JSON.stringify(value)}: ${e}`);
        refused++;
      }
    }
    // The generator reaches both outcomes, or it proves nothing.
    expect(records).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  });

  it('the voice channel reply text either parses or raises, never hangs or returns junk', () => {
    for (const value of inputs('voice text', { success: true, data: { channel_exist: true } })) {
      try {
        const m = agoraRtcUsersJoinChannelStatsModelFromJson(JSON.stringify(value));
        // A reading that succeeds must still have a list and a whole total. If this `expect`
        // fails, it throws into the catch below, where its error isn't a `JsonTypeError` and so
        // fails the test.
        expect(Array.isArray(m.data.broadcasters) && Number.isInteger(m.data.audience_total)).toBe(
          true,
        );
      } catch (e) {
        expect(e).toBeInstanceOf(JsonTypeError);
      }
    }
  });
});

describe(`random replies through each call (seed ${SEED})`, () => {
  let fakes: MemoryFakes;

  beforeEach(async () => {
    const created = createMemoryServices();
    fakes = created.fakes;
    // Services and settings are installed globally, so each case sets them up again; `init` is
    // awaited before the user id is stored.
    installServices(created.services);
    installSettings(defaultSettings('http://127.0.0.1:8080'));
    SharedPreference.resetForTests();
    await SharedPreference.init();
    SharedPreference.setString('user_id1', '41');
    log.setSink(() => undefined);
  });

  it.each(endpointCases.map((c) => [c.name, c] as const))(
    '%s yields its record or its failure result',
    async (_name, c) => {
      const failure = failureResult(c);
      for (const value of inputs(c.name, c.reply)) {
        fakes.http.answer(200, value);
        const result = await c.call();
        // Anything that isn't a record has to equal the failure result exactly; a record passes as
        // it is, since random input has no expected content.
        if (!c.isRecord(result)) expect(result).toEqual(failure);
      }
    },
  );
});
