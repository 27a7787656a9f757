/*
 * Turns the JSON replies about reporting and blocking accounts into typed objects and back. A
 * `JsonReader` goes in through `fromJson`, which reads each field by its wire name, and `toJson`
 * writes the same names out again. The block list hands its rows to `Data`, one object per row.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';

/** Reply of report, block and unblock. */
export class SafetyReplyModel {
  status?: boolean;
  /** For example "Report received". */
  message?: string;

  static fromJson(r: JsonReader): SafetyReplyModel {
    const m = new SafetyReplyModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    return m;
  }

  /**
   * Builds a reply without any JSON, so a caller can treat a failed request like a refusal by the
   * backend: `status` is false and `message` is set.
   */
  static failure(): SafetyReplyModel {
    const m = new SafetyReplyModel();
    m.status = false;
    m.message = 'Something went wrong';
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message });
  }
}

/** One account the signed-in account has blocked. */
export class Data {
  id?: number;
  name?: string;
  image?: string;
  user_type?: string;
  created_at?: string;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.id = r.integer('id');
    d.name = r.string('name');
    d.image = r.string('image');
    d.user_type = r.string('user_type');
    d.created_at = r.string('created_at');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      name: this.name,
      image: this.image,
      user_type: this.user_type,
      created_at: this.created_at,
    });
  }
}

/** Reply of blocks/: the accounts the caller blocked, newest first. */
export class BlockListModel {
  status?: boolean;
  message?: string;
  data?: Data[];

  static fromJson(r: JsonReader): BlockListModel {
    const m = new BlockListModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    // `Data.fromJson` is passed without its class, which works because it names `Data` instead of
    // using `this`.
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
