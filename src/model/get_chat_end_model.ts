import { compactJson, type JsonObject, JsonReader } from '../api/json';
import { ChatSessionRecord, failureMessage } from './records';

export class Data extends ChatSessionRecord {
  static fromJson(r: JsonReader): Data {
    return new Data().readSession(r);
  }
}

/** Reply of chat_end; `status` true means the chat was ended. A single object under `data`
 * (where a list belongs) makes the reply unreadable. */
export class GetChatEndModel {
  status?: boolean;
  message?: string;
  data?: Data[];

  static fromJson(r: JsonReader): GetChatEndModel {
    const m = new GetChatEndModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.objectList('data', Data.fromJson);
    return m;
  }

  static failure(): GetChatEndModel {
    const m = new GetChatEndModel();
    m.status = false;
    m.message = failureMessage;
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
