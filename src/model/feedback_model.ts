/*
 * Turns the feedback reply into typed records and back into JSON. `FeedBackModel.fromJson` reads
 * the outer fields and hands the nested `data` object to `Data.fromJson`; `toJson` walks the same
 * path in reverse with the same key names.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';

export class Data {
  from_id?: string;
  to_id?: string;
  review?: string;
  /**
   * Read with `r.string`, so the rating is held as text and not as a number.
   */
  rating?: string;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.from_id = r.string('from_id');
    d.to_id = r.string('to_id');
    d.review = r.string('review');
    d.rating = r.string('rating');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      from_id: this.from_id,
      to_id: this.to_id,
      review: this.review,
      rating: this.rating,
    });
  }
}

/** Reply of feedback. */
export class FeedBackModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): FeedBackModel {
    const m = new FeedBackModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
