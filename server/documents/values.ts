// What a document may hold, and the two write-time markers: a server timestamp (filled with the
// service clock, as milliseconds since the epoch) and a numeric increment (applied atomically on
// the stored value). Markers are accepted at the top level of a write only.
import { LiveError } from '../live/hub';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Fields = Record<string, Json>;

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
// Names starting with "__" are reserved (markers, and no way to reach an object's prototype).
const FIELD = /^(?!__)[A-Za-z_][A-Za-z0-9_]{0,99}$/;
const MAX_DEPTH = 8;
const MAX_DOCUMENT_CHARS = 256 * 1024;
const MAX_FIELDS = 100;

export function invalid(message: string): LiveError {
  return new LiveError('invalid-argument', message);
}

/** A collection path ("a", "a/id/b") or document path ("a/id", "a/id/b/id"), split. */
export function splitPath(path: unknown, kind: 'collection' | 'document'): string[] {
  if (typeof path !== 'string' || path.length > 600) throw invalid(`bad ${kind} path`);
  const parts = path.split('/');
  const even = parts.length % 2 === 0;
  if (!parts.every((p) => SEGMENT.test(p)) || even !== (kind === 'document')) {
    throw invalid(`bad ${kind} path`);
  }
  return parts;
}

export function checkField(name: unknown): string {
  if (typeof name !== 'string' || !FIELD.test(name)) throw invalid('bad field name');
  return name;
}

function checkValue(value: unknown, depth: number): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('numbers must be finite');
    return value;
  }
  if (depth >= MAX_DEPTH) throw invalid('value nested too deep');
  if (Array.isArray(value)) return value.map((v) => checkValue(v, depth + 1));
  if (typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('__')) throw invalid('reserved key in value');
      out[k] = checkValue(v, depth + 1);
    }
    return out;
  }
  throw invalid('not a document value');
}

export type Write = { kind: 'value'; value: Json } | { kind: 'now' } | { kind: 'add'; by: number };

/** The fields of an add or update, markers recognised. */
export function readWrite(fields: unknown): Map<string, Write> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw invalid('fields must be an object');
  }
  const entries = Object.entries(fields);
  if (entries.length > MAX_FIELDS) throw invalid('too many fields');
  const out = new Map<string, Write>();
  for (const [name, raw] of entries) {
    checkField(name);
    if (isMarker(raw, '__serverTimestamp')) {
      if (raw.__serverTimestamp !== true) throw invalid('bad server timestamp');
      out.set(name, { kind: 'now' });
    } else if (isMarker(raw, '__increment')) {
      const by = raw.__increment;
      if (typeof by !== 'number' || !Number.isFinite(by)) throw invalid('bad increment');
      out.set(name, { kind: 'add', by });
    } else {
      out.set(name, { kind: 'value', value: checkValue(raw, 0) });
    }
  }
  return out;
}

function isMarker<K extends string>(v: unknown, key: K): v is Record<K, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && key in v;
}

/** Applies a write on top of the stored fields (empty for a new document). */
export function applyWrite(before: Fields, write: Map<string, Write>, now: number): Fields {
  const out: Fields = { ...before };
  for (const [name, w] of write) {
    if (w.kind === 'value') out[name] = w.value;
    else if (w.kind === 'now') out[name] = now;
    else {
      const current = before[name];
      out[name] = (typeof current === 'number' ? current : 0) + w.by;
    }
  }
  if (JSON.stringify(out).length > MAX_DOCUMENT_CHARS) throw invalid('document too large');
  return out;
}
