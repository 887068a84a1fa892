import { type Static, Type } from "typebox";

const Asset = Type.String({ minLength: 1, maxLength: 16 });
const Network = Type.String({ minLength: 1, maxLength: 16 });
const WalletSide = Type.Union([Type.Literal("spot"), Type.Literal("futures")]);

/** One per asset in GET /wallet/balances; amounts in units of the asset. */
export interface WalletBalance {
  asset: string;
  name: string;
  spotAvailable: number;
  spotLocked: number;
  futuresAvailable: number;
  futuresLocked: number;
  earnAvailable: number;
  earnLocked: number;
}

/** "referral": commission on invitees' trading fees, summed per asset and minute. */
export type TransactionType = "deposit" | "withdrawal" | "transfer" | "grant" | "referral";

/** An entry of `transactions`, newest first. `amount` is signed: what the user's total gained or lost. */
export interface WalletTransaction {
  id: string;
  type: TransactionType;
  asset: string;
  amount: number;
  /** "pending" or "completed". */
  status: string;
  network?: string;
  address?: string;
  memo?: string;
  txid?: string;
  /** Network fee of a withdrawal, included in `amount`. */
  fee?: number;
  from?: string;
  to?: string;
  createdAt: number;
  updatedAt: number;
}

export interface BalancesAnswer {
  totalEquityUsdt: number;
  wallets: WalletBalance[];
  transactions: WalletTransaction[];
}

/** POST /wallet/deposit */
export const DepositAddressBody = Type.Object({ asset: Asset, network: Network });
export type DepositAddressBody = Static<typeof DepositAddressBody>;

export interface DepositAddress {
  asset: string;
  network: string;
  address: string;
  /** Present on networks that need a memo beside the address. */
  memo?: string;
}

/** POST /wallet/withdraw. `amount` includes the network fee; the recipient receives amount − fee. */
export const WithdrawBody = Type.Object({
  asset: Asset,
  amount: Type.Number(),
  network: Network,
  address: Type.String({ maxLength: 128 }),
});
export type WithdrawBody = Static<typeof WithdrawBody>;

export interface Withdrawal {
  id: string;
  asset: string;
  network: string;
  address: string;
  amount: number;
  fee: number;
  /** amount − fee */
  receiveAmount: number;
  /** "pending" until broadcast, then "completed". */
  status: string;
  txid?: string;
  createdAt: number;
}

/** POST /wallet/transfer */
export const TransferBody = Type.Object({
  asset: Asset,
  amount: Type.Number(),
  from: WalletSide,
  to: WalletSide,
});
export type TransferBody = Static<typeof TransferBody>;

/** POST /api/admin/deposits: what a chain watcher reports. */
export const AdminDepositBody = Type.Object({
  address: Type.String({ minLength: 1, maxLength: 128 }),
  asset: Asset,
  network: Network,
  amount: Type.Number(),
  memo: Type.Optional(Type.String({ maxLength: 64 })),
  txid: Type.Optional(Type.String({ maxLength: 128 })),
});
export type AdminDepositBody = Static<typeof AdminDepositBody>;
