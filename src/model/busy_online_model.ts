import { compactJson, type JsonObject, JsonReader } from '../api/json';
import { failureMessage } from './records';

/** Reply of busy_status. */
export class BusyOnlineModel {
  status?: boolean;
  busy_status?: number;
  message?: string;

  static fromJson(r: JsonReader): BusyOnlineModel {
    const m = new BusyOnlineModel();
    m.status = r.boolean('status');
    m.busy_status = r.integer('busy_status');
    m.message = r.string('message');
    return m;
  }

  toJson(): JsonObject {
    return compactJson({
      status: this.status,
      busy_status: this.busy_status,
      message: this.message,
    });
  }
}

/** What busy_status yields on any failure: a plain map, `status` as the text "false". */
export interface BusyOnlineFailure {
  status: 'false';
  message: string;
  data: null;
}

export function busyOnlineFailure(): BusyOnlineFailure {
  return { status: 'false', message: failureMessage, data: null };
}
