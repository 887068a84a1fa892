import type { Exchange } from "../exchange.ts";
import { HOUSE, type WalletKind } from "../ledger/types.ts";
import { COMMISSION_PCT } from "./referral.ts";

declare module "../exchange.ts" {
  interface Exchange {
    /** Pays inviters their share of their invitees' trading fees. */
    referrals: ReferralCommissions;
  }
}

/** Ledger entry kind of a commission; its `ref` is the inviter, so their history finds it by index. */
export const COMMISSION_KIND = "referral.commission";

/** Commissions shown in the history are summed per asset and minute, not listed per fill. */
const ROW_MS = 60_000;

export interface CommissionRow {
  /** Stable for the asset and minute, so a row read twice keeps its id as it grows. */
  id: string;
  asset: string;
  amount: bigint;
  /** First and last credit of the row (clock ms). */
  firstAt: number;
  lastAt: number;
}

export interface ReferralCommissions {
  /**
   * Inside the transaction that took the fee: pays the payer's inviter their share of `fee` units
   * of `asset` (what the payer really paid, vouchers excluded) out of the fee account's `feeWallet`
   * into the inviter's spot wallet. Users without an inviter cost a map look-up and nothing else.
   */
  payOn(payerId: string, asset: string, feeWallet: WalletKind, fee: bigint): void;
  /** Reads the user's inviter again (after a binding); a user who just registered is read by itself. */
  refresh(userId: string): void;
  /** The inviter's commission rows, newest first. */
  historyOf(inviterId: string, limit: number): CommissionRow[];
}

/** The inviter's share of a fee, in whole units, rounded down. */
export function commissionOf(fee: bigint): bigint {
  return fee > 0n ? (fee * BigInt(COMMISSION_PCT)) / 100n : 0n;
}

export function installReferralCommissions(exchange: Exchange) {
  const { db, bus } = exchange;
  // Invitee → inviter, for every user who has one. Order placement and fills consult only this.
  const inviters = new Map<string, string>();
  for (const r of db.prepare("SELECT id, inviter_id FROM users WHERE inviter_id IS NOT NULL").all() as {
    id: string;
    inviter_id: string;
  }[])
    inviters.set(r.id, r.inviter_id);

  const inviterOf = db.prepare("SELECT inviter_id FROM users WHERE id = ?").pluck();
  const rows = db
    .prepare(
      // Led by the entries found through their reference, as the sign-up grant's rows are.
      `SELECT l.asset AS asset, e.created_at / ${ROW_MS} AS slot, SUM(l.amount) AS amount,
              MIN(e.created_at) AS firstAt, MAX(e.created_at) AS lastAt
       FROM ledger_entries e CROSS JOIN ledger_legs l ON l.entry_id = e.id
       WHERE e.ref = ? AND e.kind = '${COMMISSION_KIND}' AND l.owner = ?
       GROUP BY l.asset, slot ORDER BY slot DESC, l.asset LIMIT ?`,
    )
    .safeIntegers();

  function refresh(userId: string) {
    const inviter = inviterOf.get(userId) as string | null | undefined;
    if (inviter) inviters.set(userId, inviter);
    else inviters.delete(userId);
  }

  const onRegistered = ({ userId }: { userId: string }) => refresh(userId);
  bus.on("user.registered", onRegistered);
  exchange.onStop(() => {
    bus.off("user.registered", onRegistered);
  });

  exchange.referrals = {
    payOn(payerId, asset, feeWallet, fee) {
      const inviter = inviters.get(payerId);
      if (inviter === undefined) return;
      const share = commissionOf(fee);
      if (share <= 0n) return;
      // A frozen inviter still accrues: freezing stops funds from leaving, not from arriving.
      exchange.ledger.post(COMMISSION_KIND, inviter, [
        { owner: HOUSE.fees, asset, wallet: feeWallet, bucket: "available", amount: -share },
        { owner: inviter, asset, wallet: "spot", bucket: "available", amount: share },
      ]);
    },
    refresh,
    historyOf(inviterId, limit) {
      return (
        rows.all(inviterId, inviterId, limit) as {
          asset: string;
          slot: bigint;
          amount: bigint;
          firstAt: bigint;
          lastAt: bigint;
        }[]
      ).map((r) => ({
        id: `referral_${r.asset}_${r.slot}`,
        asset: r.asset,
        amount: r.amount,
        firstAt: Number(r.firstAt),
        lastAt: Number(r.lastAt),
      }));
    },
  };
}
