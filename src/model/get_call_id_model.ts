/*
 * Maps the get_call reply between JSON and typed records. `GetCallIdModel.fromJson` reads the
 * status and message and passes the single object under `data` to `Data.fromJson`, which fills the
 * call record field by field. `toJson` rebuilds the same nesting from the same keys, so a field
 * has to appear in the declaration, the reader and the writer to survive a round trip.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';

/** The call record; the app reads only `id`, the rest is carried as it comes. */
export class Data {
  id?: number;
  /**
   * `from_id` and `to_id` are integers in this record, while the chat request records hold them as
   * text; comparing the two needs a conversion.
   */
  from_id?: number;
  to_id?: number;
  channel_name?: string;
  /**
   * Text here, although `id`, `from_id` and `to_id` are read as integers.
   */
  user_id?: string;
  token?: string;
  recording_uid?: string;
  recording_token?: string;
  resource_id?: string;
  sid?: string;
  call_start_url?: string;
  call_start_request?: string;
  call_start_response?: string;
  call_stop_url?: string;
  call_stop_request?: string;
  call_stop_response?: string;
  recorded_url?: string;
  created_at?: string;
  updated_at?: string;
  /** "start" while the call is open, "end" after call_end. */
  status?: string;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.id = r.integer('id');
    d.from_id = r.integer('from_id');
    d.to_id = r.integer('to_id');
    d.channel_name = r.string('channel_name');
    d.user_id = r.string('user_id');
    d.token = r.string('token');
    d.recording_uid = r.string('recording_uid');
    d.recording_token = r.string('recording_token');
    d.resource_id = r.string('resource_id');
    d.sid = r.string('sid');
    d.call_start_url = r.string('call_start_url');
    d.call_start_request = r.string('call_start_request');
    d.call_start_response = r.string('call_start_response');
    d.call_stop_url = r.string('call_stop_url');
    d.call_stop_request = r.string('call_stop_request');
    d.call_stop_response = r.string('call_stop_response');
    d.recorded_url = r.string('recorded_url');
    d.created_at = r.string('created_at');
    d.updated_at = r.string('updated_at');
    d.status = r.string('status');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      from_id: this.from_id,
      to_id: this.to_id,
      channel_name: this.channel_name,
      user_id: this.user_id,
      token: this.token,
      recording_uid: this.recording_uid,
      recording_token: this.recording_token,
      resource_id: this.resource_id,
      sid: this.sid,
      call_start_url: this.call_start_url,
      call_start_request: this.call_start_request,
      call_start_response: this.call_start_response,
      call_stop_url: this.call_stop_url,
      call_stop_request: this.call_stop_request,
      call_stop_response: this.call_stop_response,
      recorded_url: this.recorded_url,
      created_at: this.created_at,
      updated_at: this.updated_at,
      status: this.status,
    });
  }
}

/** Reply of get_call. */
export class GetCallIdModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): GetCallIdModel {
    const m = new GetCallIdModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    // `Data.fromJson` is passed unbound, which works because it names `Data` itself and doesn't
    // use `this`.
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    // The optional call leaves `data` undefined when there is no call record to write.
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
