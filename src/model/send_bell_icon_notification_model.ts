/*
 * Reads the reply to a bell notification in three nested layers: the reply holds one delivery
 * report, and the report holds a list of results. Each `fromJson` passes the next layer's
 * `fromJson` to the reader, and `toJson` unwinds the layers in the same order.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';

export class Results {
  message_id?: string;

  static fromJson(r: JsonReader): Results {
    const x = new Results();
    x.message_id = r.string('message_id');
    return x;
  }

  toJson(): JsonObject {
    return compactJson({ message_id: this.message_id });
  }
}

/** The push service's delivery report, echoed by the backend. */
export class Data {
  multicast_id?: number;
  success?: number;
  failure?: number;
  canonical_ids?: number;
  results?: Results[];

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.multicast_id = r.integer('multicast_id');
    d.success = r.integer('success');
    d.failure = r.integer('failure');
    d.canonical_ids = r.integer('canonical_ids');
    d.results = r.objectList('results', Results.fromJson);
    return d;
  }

  /**
   * A missing `results` stays undefined through `?.`, while an empty list is passed on as an empty
   * list.
   */
  toJson(): JsonObject {
    return compactJson({
      multicast_id: this.multicast_id,
      success: this.success,
      failure: this.failure,
      canonical_ids: this.canonical_ids,
      results: this.results?.map((x) => x.toJson()),
    });
  }
}

/** Reply of sendBellNotification; the app reads only `status`. */
export class SendBellNotificationModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): SendBellNotificationModel {
    const m = new SendBellNotificationModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
