/*
 * Reads the wallet history reply into a list of transactions and writes it back. The reply passes
 * each row to `Transection.fromJson`, which reads most fields as optional but the credited amount
 * and the creation time through the required readers. Callers can therefore loop over the list,
 * and use those two fields, without checking for undefined.
 */
import { compactJson, type JsonObject, JsonReader, type JsonValue } from '../api/json';

/** One wallet transaction: a top-up (`payment_id` present) or a session charge. */
export class Transection {
  id?: number;
  user_id?: string;
  to_id?: string;
  user_name?: string;
  listner_name?: string;
  type?: string;
  /**
   * Kept as whatever JSON value was sent, as are the payment, order and signature ids, so check
   * the type before using one as text.
   */
  mobile_no?: JsonValue;
  mode?: string;
  duration?: number;
  /** Required: rupees credited, 0 for a charge. */
  cr_amount = 0;
  dr_amount?: number;
  payment_id?: JsonValue;
  order_id?: JsonValue;
  signatre_id?: JsonValue;
  session_id?: string;
  /** Required: ISO 8601 date and time. */
  created_at = '';

  static fromJson(r: JsonReader): Transection {
    const t = new Transection();
    t.id = r.integer('id');
    t.user_id = r.string('user_id');
    t.to_id = r.string('to_id');
    t.user_name = r.string('user_name');
    t.listner_name = r.string('listner_name');
    t.type = r.string('type');
    t.mobile_no = r.any('mobile_no');
    t.mode = r.string('mode');
    t.duration = r.integer('duration');
    // Replaces the initial 0, which otherwise stands only in an object built without `fromJson`;
    // the same holds for the empty `created_at`.
    t.cr_amount = r.requiredNumber('cr_amount');
    t.dr_amount = r.integer('dr_amount');
    t.payment_id = r.any('payment_id');
    t.order_id = r.any('order_id');
    t.signatre_id = r.any('signatre_id');
    t.session_id = r.string('session_id');
    t.created_at = r.requiredDateText('created_at');
    return t;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      user_id: this.user_id,
      to_id: this.to_id,
      user_name: this.user_name,
      listner_name: this.listner_name,
      type: this.type,
      mobile_no: this.mobile_no,
      mode: this.mode,
      duration: this.duration,
      cr_amount: this.cr_amount,
      dr_amount: this.dr_amount,
      payment_id: this.payment_id,
      order_id: this.order_id,
      signatre_id: this.signatre_id,
      session_id: this.session_id,
      created_at: this.created_at,
    });
  }
}

/** Reply of show_transaction/; a missing list reads as empty. */
export class ShowTransactionModel {
  status?: boolean;
  message?: string;
  transactions: Transection[] = [];

  static fromJson(r: JsonReader): ShowTransactionModel {
    const m = new ShowTransactionModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    // Only a missing list is replaced here; an empty one passes through unchanged.
    m.transactions = r.objectList('transactions', Transection.fromJson) ?? [];
    return m;
  }

  /**
   * A reply read without a list is written with an empty one, so the output can differ from the
   * JSON that came in.
   */
  toJson(): JsonObject {
    return compactJson({
      status: this.status,
      message: this.message,
      transactions: this.transactions.map((t) => t.toJson()),
    });
  }
}
