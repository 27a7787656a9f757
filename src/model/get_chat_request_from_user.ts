/*
 * Reads a chat request reply into a list of records and writes it back. `Data` adds no fields:
 * `readRequest` from the shared base fills the new instance and returns it typed as `Data`.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';
import { ChatRequestRecord } from './records';

export class Data extends ChatRequestRecord {
  static fromJson(r: JsonReader): Data {
    return new Data().readRequest(r);
  }
}

/** Reply of get_chat_request/: the requested request first. */
export class GetChatRequestByUserModel {
  status?: boolean;
  message?: string;
  data?: Data[];

  static fromJson(r: JsonReader): GetChatRequestByUserModel {
    const m = new GetChatRequestByUserModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.objectList('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({
      status: this.status,
      message: this.message,
      data: this.data?.map((d) => d.toJson()),
    });
  }
}
