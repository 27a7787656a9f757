import { compactJson, type JsonObject, JsonReader } from '../api/json';

/** The payer's wallet after the charge. */
export class RemaningWallet {
  id?: number;
  user_id?: string;
  /** The balance left, a decimal number as text. */
  wallet_amount?: string;
  created_at?: string;
  updated_at?: string;

  static fromJson(r: JsonReader): RemaningWallet {
    const w = new RemaningWallet();
    w.id = r.integer('id');
    w.user_id = r.string('user_id');
    w.wallet_amount = r.string('wallet_amount');
    w.created_at = r.string('created_at');
    w.updated_at = r.string('updated_at');
    return w;
  }

  toJson(): JsonObject {
    return compactJson({
      id: this.id,
      user_id: this.user_id,
      wallet_amount: this.wallet_amount,
      created_at: this.created_at,
      updated_at: this.updated_at,
    });
  }
}

/** Reply of charge: `status` true when the minute was charged, false when it was refused. */
export class ChargeWalletModel {
  status?: boolean;
  remaning_wallet?: RemaningWallet;

  static fromJson(r: JsonReader): ChargeWalletModel {
    const m = new ChargeWalletModel();
    m.status = r.boolean('status');
    m.remaning_wallet = r.object('remaning_wallet', RemaningWallet.fromJson);
    return m;
  }

  toJson(): JsonObject {
    return compactJson({ status: this.status, remaning_wallet: this.remaning_wallet?.toJson() });
  }
}
