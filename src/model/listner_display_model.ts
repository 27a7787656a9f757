/*
 * Reads listener replies into a tree and writes the tree back to JSON. `ListnerDisplayModel` holds
 * a list of `Data`; each combines the shared profile fields with a `RatingReviews`, which in turn
 * holds the `AllReviews` list. A parent's `fromJson` passes the next level's reader to `r.object`
 * or `r.objectList`, so a value of the wrong type deep in a review makes the whole reply
 * unreadable. `failure` builds a result without reading any JSON.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';
import { failureMessage, ListnerProfile } from './records';

/** One review; the ids and the star value are kept in their text form ("null" when absent). */
export class AllReviews {
  id = 'null';
  from_id = 'null';
  to_id = 'null';
  /** A star value such as "4" or "4.5". */
  rating = 'null';
  review?: string;
  created_at?: string;

  static fromJson(r: JsonReader): AllReviews {
    const a = new AllReviews();
    // `anyText` accepts more than text: 7 becomes "7", 4.5 becomes "4.5", an object becomes its
    // JSON text, and null or a missing key becomes "null". With `r.string`, a numeric id would
    // make the reply unreadable.
    a.id = r.anyText('id');
    a.from_id = r.anyText('from_id');
    a.to_id = r.anyText('to_id');
    a.rating = r.anyText('rating');
    a.review = r.string('review');
    a.created_at = r.string('created_at');
    return a;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      from_id: this.from_id,
      to_id: this.to_id,
      rating: this.rating,
      review: this.review,
      created_at: this.created_at,
    });
  }
}

/** The rating summary: shares in percent, counts per star, and the reviews in backend order. */
export class RatingReviews {
  /** Integer or fraction, 0 to 5. */
  average_rating?: number;
  '%_rating_5'?: number;
  '%_rating_4'?: number;
  '%_rating_3'?: number;
  '%_rating_2'?: number;
  '%_rating_1'?: number;
  rating_5?: number;
  rating_4?: number;
  rating_3?: number;
  rating_2?: number;
  rating_1?: number;
  /**
   * Zero stars has a count but no matching percentage field.
   */
  rating_0?: number;
  all_reviews?: AllReviews[];

  static fromJson(r: JsonReader): RatingReviews {
    const s = new RatingReviews();
    // `number` lets fractions such as 4.5 through, while the shares below use `integer`, so a
    // share of 50.5 is refused.
    s.average_rating = r.number('average_rating');
    // A name starting with `%` is not a valid identifier, so these fields need quotes and bracket
    // access.
    s['%_rating_5'] = r.integer('%_rating_5');
    s['%_rating_4'] = r.integer('%_rating_4');
    s['%_rating_3'] = r.integer('%_rating_3');
    s['%_rating_2'] = r.integer('%_rating_2');
    s['%_rating_1'] = r.integer('%_rating_1');
    s.rating_5 = r.integer('rating_5');
    s.rating_4 = r.integer('rating_4');
    s.rating_3 = r.integer('rating_3');
    s.rating_2 = r.integer('rating_2');
    s.rating_1 = r.integer('rating_1');
    s.rating_0 = r.integer('rating_0');
    s.all_reviews = r.objectList('all_reviews', AllReviews.fromJson);
    return s;
  }

  toJson(): JsonObject {
    return compactJson({
      average_rating: this.average_rating,
      '%_rating_5': this['%_rating_5'],
      '%_rating_4': this['%_rating_4'],
      '%_rating_3': this['%_rating_3'],
      '%_rating_2': this['%_rating_2'],
      '%_rating_1': this['%_rating_1'],
      rating_5: this.rating_5,
      rating_4: this.rating_4,
      rating_3: this.rating_3,
      rating_2: this.rating_2,
      rating_1: this.rating_1,
      rating_0: this.rating_0,
      all_reviews: this.all_reviews?.map((a) => a.toJson()),
    });
  }
}

/** The listener record: the public profile with its rating summary. */
export class Data extends ListnerProfile {
  total_review_count?: number;
  rating_reviews?: RatingReviews;

  static fromJson(r: JsonReader): Data {
    // `readProfile` returns `this`, so the result is typed `Data` and the two extra fields can be
    // set on it.
    const d = new Data().readProfile(r);
    d.total_review_count = r.integer('total_review_count');
    d.rating_reviews = r.object('rating_reviews', RatingReviews.fromJson);
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      ...this.profileJson(),
      total_review_count: this.total_review_count,
      rating_reviews: this.rating_reviews?.toJson(),
    });
  }
}

/** Reply of the two listener lists, the lookup by id, user/ and the helper/ updates. */
export class ListnerDisplayModel {
  status?: boolean;
  message?: string;
  data?: Data[];

  static fromJson(r: JsonReader): ListnerDisplayModel {
    const m = new ListnerDisplayModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.objectList('data', Data.fromJson);
    return m;
  }

  static failure(): ListnerDisplayModel {
    const m = new ListnerDisplayModel();
    // `data` stays undefined, which differs from a reply that carried an empty list.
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
