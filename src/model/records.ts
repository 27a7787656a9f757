// Record shapes that several replies share. Each model file still gets its own nested class
// (its own namespace, as the replies are documented); these bases hold the one reading of the keys.
import { compactJson, type JsonObject, type JsonReader } from '../api/json';

/** The listener's profile, `id` to `updated_at`, in the order the backend sends it. */
export class ListnerProfile {
  id?: number;
  name?: string;
  mobile_no?: string;
  helping_category?: string;
  image?: string;
  /** Text even though it holds a number: a JSON number here makes the reply unreadable. */
  age?: string;
  interest?: string;
  language?: string;
  sex?: string;
  available_on?: string;
  about?: string;
  user_type?: string;
  charge?: string;
  device_token?: string;
  status?: number;
  online_status?: number;
  busy_status?: number;
  ac_delete?: number;
  created_at?: string;
  updated_at?: string;

  protected readProfile(r: JsonReader): this {
    this.id = r.integer('id');
    this.name = r.string('name');
    this.mobile_no = r.string('mobile_no');
    this.helping_category = r.string('helping_category');
    this.image = r.string('image');
    this.age = r.string('age');
    this.interest = r.string('interest');
    this.language = r.string('language');
    this.sex = r.string('sex');
    this.available_on = r.string('available_on');
    this.about = r.string('about');
    this.user_type = r.string('user_type');
    this.charge = r.string('charge');
    this.device_token = r.string('device_token');
    this.status = r.integer('status');
    this.online_status = r.integer('online_status');
    this.busy_status = r.integer('busy_status');
    this.ac_delete = r.integer('ac_delete');
    this.created_at = r.string('created_at');
    this.updated_at = r.string('updated_at');
    return this;
  }

  protected profileJson(): JsonObject {
    return compactJson({
      id: this.id,
      name: this.name,
      mobile_no: this.mobile_no,
      helping_category: this.helping_category,
      image: this.image,
      age: this.age,
      interest: this.interest,
      language: this.language,
      sex: this.sex,
      available_on: this.available_on,
      about: this.about,
      user_type: this.user_type,
      charge: this.charge,
      device_token: this.device_token,
      status: this.status,
      online_status: this.online_status,
      busy_status: this.busy_status,
      ac_delete: this.ac_delete,
      created_at: this.created_at,
      updated_at: this.updated_at,
    });
  }
}

/** A chat request as the request endpoints return it. */
export class ChatRequestRecord {
  id?: number;
  from_id?: string;
  to_id?: string;
  /** "approve", "decline", "cancelled", "no_response"; anything else is still waiting. */
  status?: string;
  created_at?: string;
  updated_at?: string;

  protected readRequest(r: JsonReader): this {
    this.id = r.integer('id');
    this.from_id = r.string('from_id');
    this.to_id = r.string('to_id');
    this.status = r.string('status');
    this.created_at = r.string('created_at');
    this.updated_at = r.string('updated_at');
    return this;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      from_id: this.from_id,
      to_id: this.to_id,
      status: this.status,
      created_at: this.created_at,
      updated_at: this.updated_at,
    });
  }
}

/** A chat session record of get_chat and chat_end. */
export class ChatSessionRecord {
  id?: number;
  user?: string;
  listner?: string;
  chatroom?: string;
  /** "end" means the chat has been ended; no other value is interpreted. */
  status?: string;
  created_at?: string;
  updated_at?: string;

  protected readSession(r: JsonReader): this {
    this.id = r.integer('id');
    this.user = r.string('user');
    this.listner = r.string('listner');
    this.chatroom = r.string('chatroom');
    this.status = r.string('status');
    this.created_at = r.string('created_at');
    this.updated_at = r.string('updated_at');
    return this;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      user: this.user,
      listner: this.listner,
      chatroom: this.chatroom,
      status: this.status,
      created_at: this.created_at,
      updated_at: this.updated_at,
    });
  }
}

export const failureMessage = 'Something went wrong';
