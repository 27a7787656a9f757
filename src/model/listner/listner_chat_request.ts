import { compactJson, type JsonObject, JsonReader } from '../../api/json';
import { ChatRequestRecord } from '../records';

/** A chat request waiting for this listener. */
export class Requests extends ChatRequestRecord {
  static fromJson(r: JsonReader): Requests {
    return new Requests().readRequest(r);
  }
}

/** Reply of listener_chat_request/. */
export class ListnerChatRequest {
  static readonly noRequestMessage = 'Data not retrive';

  status?: boolean;
  /** "Data not retrive" when no request is waiting. */
  message?: string;
  requested_count?: number;
  approve_count?: number;
  decline_count?: number;
  /** In the order received; the app answers the first. */
  requests?: Requests[];

  static fromJson(r: JsonReader): ListnerChatRequest {
    const m = new ListnerChatRequest();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.requested_count = r.integer('requested_count');
    m.approve_count = r.integer('approve_count');
    m.decline_count = r.integer('decline_count');
    m.requests = r.objectList('requests', Requests.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({
      status: this.status,
      message: this.message,
      requested_count: this.requested_count,
      approve_count: this.approve_count,
      decline_count: this.decline_count,
      requests: this.requests?.map((x) => x.toJson()),
    });
  }
}
