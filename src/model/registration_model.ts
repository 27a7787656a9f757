/*
 * Reads the registration reply into an account record and writes it back.
 * `RegistrationModel.fromJson` passes the object under `data` to `Data.fromJson`, and `toJson`
 * follows the same nesting. `failure` builds a result with the shared message and no `data`,
 * without reading any JSON.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';
import { failureMessage } from './records';

/** The account record of the registration reply. */
export class Data {
  id?: number;
  name?: string;
  mobile_no?: string;
  helping_category?: string;
  image?: string;
  available_on?: string;
  user_type?: string;
  charge?: string;
  device_token?: string;
  /**
   * An integer, unlike the boolean `status` of the reply around it.
   */
  status?: number;
  online_status?: number;
  /**
   * Spelled `acc_delete` in this reply, while the listener profile uses `ac_delete`; the two keys
   * aren't interchangeable.
   */
  acc_delete?: number;
  created_at?: string;
  updated_at?: string;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.id = r.integer('id');
    d.name = r.string('name');
    d.mobile_no = r.string('mobile_no');
    d.helping_category = r.string('helping_category');
    d.image = r.string('image');
    d.available_on = r.string('available_on');
    d.user_type = r.string('user_type');
    d.charge = r.string('charge');
    d.device_token = r.string('device_token');
    d.status = r.integer('status');
    d.online_status = r.integer('online_status');
    d.acc_delete = r.integer('acc_delete');
    d.created_at = r.string('created_at');
    d.updated_at = r.string('updated_at');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      name: this.name,
      mobile_no: this.mobile_no,
      helping_category: this.helping_category,
      image: this.image,
      available_on: this.available_on,
      user_type: this.user_type,
      charge: this.charge,
      device_token: this.device_token,
      status: this.status,
      online_status: this.online_status,
      acc_delete: this.acc_delete,
      created_at: this.created_at,
      updated_at: this.updated_at,
    });
  }
}

export class RegistrationModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): RegistrationModel {
    const m = new RegistrationModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  static failure(): RegistrationModel {
    const m = new RegistrationModel();
    // Set to false outright, since a fresh model leaves `status` undefined.
    m.status = false;
    m.message = failureMessage;
    return m;
  }

  toJson(): JsonObject {
    // The optional call passes undefined for `data` when there is no account, as after `failure`.
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
