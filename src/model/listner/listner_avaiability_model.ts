/*
 * Maps the update_listner reply, whose `data` is one listener profile, to records and back. `Data`
 * reuses the shared profile reader and writer.
 */
import { compactJson, type JsonObject, JsonReader } from '../../api/json';
import { ListnerProfile } from '../records';

/** The listener's profile without the rating summary. */
export class Data extends ListnerProfile {
  static fromJson(r: JsonReader): Data {
    return new Data().readProfile(r);
  }

  /**
   * The base keeps `profileJson` protected and has no `toJson`, so this public method is what the
   * model below calls.
   */
  toJson(): JsonObject {
    return this.profileJson();
  }
}

/** Reply of update_listner. */
export class ListnerAvaiabilityModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): ListnerAvaiabilityModel {
    const m = new ListnerAvaiabilityModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
