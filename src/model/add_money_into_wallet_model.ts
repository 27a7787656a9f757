/*
 * Turns the store_wallet reply into typed objects and back again. The outer fromJson passes the
 * nested object to Data's own reader, and toJson follows the same nesting on the way out.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';

/** The recorded top-up. */
export class Data {
  user_id?: string;
  mobile_no?: string;
  /**
   * Held as text, so it must be parsed before any arithmetic.
   */
  cr_amount?: string;
  payment_id?: string;
  order_id?: string;
  signatre_id?: string;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.user_id = r.string('user_id');
    d.mobile_no = r.string('mobile_no');
    d.cr_amount = r.string('cr_amount');
    d.payment_id = r.string('payment_id');
    d.order_id = r.string('order_id');
    d.signatre_id = r.string('signatre_id');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      user_id: this.user_id,
      mobile_no: this.mobile_no,
      cr_amount: this.cr_amount,
      payment_id: this.payment_id,
      order_id: this.order_id,
      signatre_id: this.signatre_id,
    });
  }
}

/** Reply of store_wallet. */
export class AddMoneyIntoWalletModel {
  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): AddMoneyIntoWalletModel {
    const m = new AddMoneyIntoWalletModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    // The reader is passed as a bare function, which works because it refers to Data by name and
    // not through "this".
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
