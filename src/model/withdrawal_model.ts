/*
 * Reads the reply to a payout request and writes it back under the same wire names. The outer
 * reply carries the status and message, and `Data` holds the recorded request with its UPI or bank
 * details, every field optional.
 */
import { compactJson, type JsonObject, JsonReader } from '../api/json';

/** The payout request as recorded. */
export class Data {
  user_id?: string;
  /**
   * Text, not a number: convert it before any arithmetic, since '150' + 50 gives '15050'.
   */
  amount?: string;
  upi_id?: string;
  account_no?: string;
  ifsc_code?: string;
  bank_name?: string;
  updated_at?: string;
  created_at?: string;
  id?: number;

  static fromJson(r: JsonReader): Data {
    const d = new Data();
    d.user_id = r.string('user_id');
    d.amount = r.string('amount');
    d.upi_id = r.string('upi_id');
    d.account_no = r.string('account_no');
    d.ifsc_code = r.string('ifsc_code');
    d.bank_name = r.string('bank_name');
    d.updated_at = r.string('updated_at');
    d.created_at = r.string('created_at');
    d.id = r.integer('id');
    return d;
  }

  toJson(): JsonObject {
    return compactJson({
      user_id: this.user_id,
      amount: this.amount,
      upi_id: this.upi_id,
      account_no: this.account_no,
      ifsc_code: this.ifsc_code,
      bank_name: this.bank_name,
      updated_at: this.updated_at,
      created_at: this.created_at,
      id: this.id,
    });
  }
}

/** Reply of withdrawal; screens tell outcomes apart by `message`. */
export class WithdrawalModel {
  /**
   * Meant for an exact comparison with `message`, so even a correction to its grammar would stop
   * it matching a reply worded this way.
   */
  static readonly sentMessage = 'withdrawal request send';

  status?: boolean;
  message?: string;
  data?: Data;

  static fromJson(r: JsonReader): WithdrawalModel {
    const m = new WithdrawalModel();
    m.status = r.boolean('status');
    m.message = r.string('message');
    m.data = r.object('data', Data.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, message: this.message, data: this.data?.toJson() });
  }
}
