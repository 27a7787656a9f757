/*
 * Reads the reply to a chat request update and writes it back as JSON. `data` is one object here,
 * not a list, and its fields come from the shared `ChatRequestRecord`, which also supplies its
 * `toJson`.
 */
import { compactJson, type JsonObject, JsonReader } from '../../api/json';
import { ChatRequestRecord } from '../records';

export class Data extends ChatRequestRecord {
  static fromJson(r: JsonReader): Data {
    return new Data().readRequest(r);
  }
}

/** Reply of update_chat_request: the updated request. */
export class UpdateChatRequestModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): UpdateChatRequestModel {
    const m = new UpdateChatRequestModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
