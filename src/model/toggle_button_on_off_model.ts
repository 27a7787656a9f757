import { compactJson, type JsonObject, JsonReader } from '../api/json';

/** Reply of onlineOfline and set_rates. */
export class ToggleButtonONOFFModel {
  status?: boolean;
  /** For example "User online successfull". */
  message?: string;

  static fromJson(r: JsonReader): ToggleButtonONOFFModel {
    const m = new ToggleButtonONOFFModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message });
  }
}
