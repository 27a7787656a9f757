// Equality filters and ordering, the one place both one-shot and live queries take them from.
// An ordered query holds only documents that have the ordered field. Order: by that field, values
// of different kinds as null < boolean < number < string < list < map (texts, lists and maps by
// their first ORDER_CHARS characters, as the index keeps them); ties, and queries without an
// order, by document id (ids grow with time, so that is the order of creation).
import { checkField, invalid, type Fields, type Json, splitPath } from './values';

export interface Where {
  field: string;
  equals: string | number | boolean;
}

export interface Query {
  collection: string;
  where: Where[];
  orderBy?: { field: string; descending: boolean };
  limit?: number;
}

const MAX_CONDITIONS = 4;
const MAX_LIMIT = 10_000;

export function readQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null) throw invalid('bad query');
  const q = raw as Record<string, unknown>;
  const collection = q.collection;
  splitPath(collection, 'collection');
  const whereRaw = q.where ?? [];
  if (!Array.isArray(whereRaw) || whereRaw.length > MAX_CONDITIONS) throw invalid('bad where');
  const where = whereRaw.map((w: unknown): Where => {
    const c = (w ?? {}) as Record<string, unknown>;
    const equals = c.equals;
    if (typeof equals !== 'string' && typeof equals !== 'number' && typeof equals !== 'boolean') {
      throw invalid('where needs a text, number or boolean');
    }
    return { field: checkField(c.field), equals };
  });
  const out: Query = { collection: collection as string, where };
  if (q.orderBy !== undefined && q.orderBy !== null) {
    const o = q.orderBy as Record<string, unknown>;
    out.orderBy = { field: checkField(o.field), descending: o.descending === true };
  }
  if (q.limit !== undefined && q.limit !== null) {
    const limit = q.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw invalid('bad limit');
    }
    out.limit = limit;
  }
  return out;
}

export function matches(query: Query, data: Fields): boolean {
  if (query.orderBy && data[query.orderBy.field] === undefined) return false;
  return query.where.every((w) => data[w.field] === w.equals);
}

function rank(v: Json | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return Array.isArray(v) ? 4 : 5;
}

/** How much of a text (or a list's or map's JSON) orders it. */
export const ORDER_CHARS = 64;

/** The first ORDER_CHARS characters (code points, as SQLite counts them). */
export function orderPrefix(text: string): string {
  if (text.length <= ORDER_CHARS) return text;
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n++ === ORDER_CHARS) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  if (ra === 1 || ra === 2) return Number(a) - Number(b);
  const sa = orderPrefix(ra === 3 ? (a as string) : JSON.stringify(a));
  const sb = orderPrefix(ra === 3 ? (b as string) : JSON.stringify(b));
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

export interface Entry {
  id: string;
  data: Fields;
}

export function comparator(query: Query): (a: Entry, b: Entry) => number {
  const order = query.orderBy;
  return (a, b) => {
    const byValue = order ? compareValues(a.data[order.field], b.data[order.field]) : 0;
    const c = byValue !== 0 ? byValue : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return order?.descending ? -c : c;
  };
}

/** Where `entry` goes in `sorted` (binary search). */
export function insertionIndex(
  sorted: readonly Entry[],
  entry: Entry,
  compare: (a: Entry, b: Entry) => number,
): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(sorted[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
