/*
 * Reads the get_chat reply, leaving the session fields to the shared ChatSessionRecord, and can
 * also build a failed reply locally in the same shape.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';
import { ChatSessionRecord, failureMessage } from './records';

/** The asking account's current chat session. */
export class Data extends ChatSessionRecord {
  static fromJson(r: JsonReader): Data {
    return new Data().readSession(r);
  }
}

/** Reply of get_chat. */
export class APIGetChatEndModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): APIGetChatEndModel {
    const m = new APIGetChatEndModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  /**
   * Leaves data unset, so callers must check status or data before using a session; toJson copes
   * through its optional call.
   */
  static failure(): APIGetChatEndModel {
    const m = new APIGetChatEndModel();
    m.status = false;
    m.message = failureMessage;
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
