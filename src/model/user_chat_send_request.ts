import { compactJson, type JsonObject, JsonReader, type JsonValue } from '../api/json';

/** The chat request just created. */
export class Data {
  from_id?: string;
  to_id?: string;
  updated_at?: string;
  created_at?: string;
  /** The new request's id. */
  id?: number;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.from_id = r.string('from_id');
    d.to_id = r.string('to_id');
    d.updated_at = r.string('updated_at');
    d.created_at = r.string('created_at');
    d.id = r.integer('id');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      from_id: this.from_id,
      to_id: this.to_id,
      updated_at: this.updated_at,
      created_at: this.created_at,
      id: this.id,
    });
  }
}

/** Reply of chat_request. */
export class UserChatSendRequest {
  status?: boolean;
  message?: string;
  data?: Data;
  /** Any JSON value; kept as sent. */
  busy_status?: JsonValue;

  /** Only the JSON boolean true means the listener is busy (the number 1 does not). */
  get isBusy(): boolean {
    return this.busy_status === true;
  }

  static fromJson(r: JsonReader): UserChatSendRequest {
    const m = new UserChatSendRequest();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    m.busy_status = r.any('busy_status');
    return m;
  }

  toJson(): JsonObject {
    return compactJson({
      status: this.status,
      message: this.message,
      data: this.data?.toJson(),
      busy_status: this.busy_status,
    });
  }
}
