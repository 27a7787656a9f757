// The console's resources over /admin/api. Lists come whole (the service caps them), so paging,
// sorting and the quick filters happen here; actions (pay, refuse, refund, block, resolve, end)
// are posts to the record's own path.
import type { DataProvider, RaRecord } from 'react-admin';

import { call } from './api';

/**
 * Filters the service applies itself, sent in the query string. Filters under other names are
 * matched in getList against the rows that came back.
 */
const SERVER_FILTERS = new Set(['q', 'state', 'role']);

/**
 * Builds a comparator for one field. Missing values return before the sign is applied, so they end
 * up last in both orders: 2, null, 5 sorted DESC gives 5, 2, null.
 */
function compare(field: string, order: string) {
  const sign = order === 'DESC' ? -1 : 1;
  return (a: RaRecord, b: RaRecord) => {
    const x = a[field];
    const y = b[field];
    if (x === y) return 0;
    if (x === null || x === undefined) return 1;
    if (y === null || y === undefined) return -1;
    return (x < y ? -1 : 1) * sign;
  };
}

export interface ConsoleDataProvider extends DataProvider {
  act(resource: string, id: string | number, verb: string, body: unknown): Promise<{ data: any }>;
}

export const dataProvider: ConsoleDataProvider = {
  async getList(resource, params) {
    const query = new URLSearchParams();
    const filter = (params.filter ?? {}) as Record<string, unknown>;
    for (const [k, v] of Object.entries(filter)) {
      // Empty values are left out, so a cleared search box asks for the unfiltered list.
      if (SERVER_FILTERS.has(k) && v !== undefined && v !== '') query.set(k, String(v));
    }
    const qs = query.toString();
    const { data } = await call<{ data: any[] }>('GET', `/${resource}${qs ? `?${qs}` : ''}`);
    const local = Object.entries(filter).filter(([k]) => !SERVER_FILTERS.has(k));
    // Strict equality, so a filter value must have the same type as the record's field: "5"
    // doesn't match 5.
    let rows = data.filter((r: RaRecord) => local.every(([k, v]) => r[k] === v));
    if (params.sort?.field) rows = [...rows].sort(compare(params.sort.field, params.sort.order));
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    // The total is counted before slicing, since the pager needs the full count. With 60 rows at
    // 25 a page, page 3 takes slice(50, 75), the last 10 rows, and total stays 60.
    return { data: rows.slice((page - 1) * perPage, page * perPage), total: rows.length };
  },
  async getOne(resource, params) {
    return call('GET', `/${resource}/${encodeURIComponent(String(params.id))}`);
  },
  // One request per id, run in parallel and returned in the order of the ids. A single failure
  // rejects the whole call.
  async getMany(resource, params) {
    const data = await Promise.all(
      params.ids.map(async (id) => (await call('GET', `/${resource}/${id}`)).data),
    );
    return { data };
  },
  async getManyReference() {
    return { data: [], total: 0 };
  },
  async create(resource, params) {
    return call('POST', `/${resource}`, params.data);
  },
  async update(resource, params) {
    // Only what changed is sent: the service checks every field it is given.
    const changed: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params.data as Record<string, unknown>)) {
      // Compared by identity, so an array or object rebuilt by the form counts as changed even
      // with equal contents. Without previousData, every defined value is sent.
      if (v !== (params.previousData as Record<string, unknown>)?.[k]) changed[k] = v;
    }
    return call('PUT', `/${resource}/${params.id}`, changed);
  },
  async updateMany() {
    throw new Error('Not supported');
  },
  async delete() {
    throw new Error('Records are never deleted from the console');
  },
  async deleteMany() {
    throw new Error('Records are never deleted from the console');
  },
  async act(resource, id, verb, body) {
    // Paying payout 7 becomes a POST to /payouts/7/pay, with call adding the API prefix and the
    // CSRF token.
    return call('POST', `/${resource}/${encodeURIComponent(String(id))}/${verb}`, body);
  },
};
