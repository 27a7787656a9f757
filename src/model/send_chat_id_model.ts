/*
 * Reads the reply that registers a chat session, and writes it back under the same field names.
 * The outer reply delegates its `data` object to `Data`, whose fields are all optional, so callers
 * have to allow for an absent session or an absent id.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';

/** The chat session just registered. */
export class Data {
  user?: string;
  listner?: string;
  /** The room document id that was sent ("0" when there was no room yet). */
  chatroom?: string;
  updated_at?: string;
  created_at?: string;
  /** The chat id. */
  id?: number;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.user = r.string('user');
    d.listner = r.string('listner');
    d.chatroom = r.string('chatroom');
    d.updated_at = r.string('updated_at');
    d.created_at = r.string('created_at');
    d.id = r.integer('id');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      user: this.user,
      listner: this.listner,
      chatroom: this.chatroom,
      updated_at: this.updated_at,
      created_at: this.created_at,
      id: this.id,
    });
  }
}

/** Reply of chats. */
export class SendChatIDModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): SendChatIDModel {
    const m = new SendChatIDModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    // The callback runs detached from its class, so `Data.fromJson` must go on naming `Data`
    // rather than `this`.
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
