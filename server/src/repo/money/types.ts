// What offers, orders and withdrawals are stored as.
import type { OrderKind, OrderStateValue } from '../../db/tables';

export interface VipPackageRow {
  id: number;
  chang: string;
  vip_name: string;
  price_fen: number;
  days: number;
  hot: number;
}

export interface RechargePackageRow {
  id: number;
  diamonds_cents: number;
  price_fen: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  kind: OrderKind;
  package_id: number;
  provider: string;
  amount_fen: number;
  diamonds_cents: number;
  vip_days: number;
  subject: string;
  /**
   * Leaves `created` at most once through `moveOrder`, whose update matches no other state.
   */
  state: OrderStateValue;
  created_at: number;
  expires_at: number;
  /**
   * Written by `moveOrder` together with the new state, whichever state that is.
   */
  settled_at: number;
}

export interface WithdrawalRecordRow {
  id: number;
  user_id: number;
  diamonds_cents: number;
  payout_fen: number;
  /**
   * The request carries its own name and account, so a later `setPayoutAccount` does not change
   * where an earlier request points.
   */
  account_name: string;
  account: string;
  state: 'pending' | 'approved' | 'refused';
  created_at: number;
  settled_at: number;
}
