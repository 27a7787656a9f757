// The JSON type rule, written once. Every record reads its reply through `JsonReader`:
// - a missing key or a null value reads as absent (undefined);
// - a value of another JSON type than the record expects throws `JsonTypeError`, which makes the
//   whole reply unreadable (the caller turns that into the endpoint's failure result);
// - "any, as text" fields accept every JSON value and read it in its text form.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonTypeError extends Error {
  constructor(key: string, expected: string, actual: unknown) {
    super(`"${key}" should be ${expected}, got ${jsonTypeName(actual)}`);
    this.name = 'JsonTypeError';
  }
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: 150 → "150", 150.5 → "150.5", true → "true". */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export class JsonReader {
  private constructor(
    readonly raw: JsonObject,
    private readonly path: string,
  ) {}

  /** Reads a reply or nested record; anything but a JSON object is unreadable. */
  static of(value: unknown, path = '$'): JsonReader {
    if (!isJsonObject(value)) throw new JsonTypeError(path, 'an object', value);
    return new JsonReader(value, path);
  }

  private value(key: string): JsonValue | undefined {
    const v = this.raw[key];
    return v === null ? undefined : v;
  }

  private fail(key: string, expected: string, actual: unknown): never {
    throw new JsonTypeError(`${this.path}.${key}`, expected, actual);
  }

  string(key: string): string | undefined {
    const v = this.value(key);
    if (v === undefined || typeof v === 'string') return v;
    return this.fail(key, 'text', v);
  }

  integer(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined) return undefined;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    return this.fail(key, 'an integer', v);
  }

  number(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined || typeof v === 'number') return v;
    return this.fail(key, 'a number', v);
  }

  boolean(key: string): boolean | undefined {
    const v = this.value(key);
    if (v === undefined || typeof v === 'boolean') return v;
    return this.fail(key, 'a boolean', v);
  }

  /** "any, as text": every JSON value is accepted and kept in its text form; absent reads "null". */
  anyText(key: string): string {
    const v = this.value(key);
    return v === undefined ? 'null' : jsonText(v);
  }

  /** Any JSON value, kept as it is (for fields the app never interprets). */
  any(key: string): JsonValue | undefined {
    return this.value(key);
  }

  object<T>(key: string, read: (r: JsonReader) => T): T | undefined {
    const v = this.value(key);
    if (v === undefined) return undefined;
    if (!isJsonObject(v)) return this.fail(key, 'an object', v);
    return read(new JsonReader(v, `${this.path}.${key}`));
  }

  list<T>(key: string, read: (item: JsonValue, index: number) => T): T[] | undefined {
    const v = this.value(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) return this.fail(key, 'a list', v);
    return v.map((item, i) => read(item, i));
  }

  objectList<T>(key: string, read: (r: JsonReader) => T): T[] | undefined {
    return this.list(key, (item, i) => read(JsonReader.of(item, `${this.path}.${key}[${i}]`)));
  }

  requiredNumber(key: string): number {
    const v = this.number(key);
    return v === undefined ? this.fail(key, 'a number', null) : v;
  }

  /** A required ISO 8601 date and time, kept as its text. */
  requiredDateText(key: string): string {
    const v = this.string(key);
    if (v === undefined || Number.isNaN(Date.parse(v))) this.fail(key, 'a date', v ?? null);
    return v;
  }
}

/** Drops absent fields so `toJson` writes back only what was read. */
export function compactJson(fields: Record<string, JsonValue | undefined>): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out;
}
