/*
 * Moves principal from a user's spot wallet into the earn wallet and back, with one
 * `earn_positions` row for each stay. `subscribe` posts the move and inserts an active row;
 * `redeem` posts the return with its yield and fixes that yield in the row. No job adds interest
 * in between: the yield of an active row is worked out at the moment it is read, from principal,
 * rate and start time. Each ledger posting shares a transaction with its row change, so the two
 * must stay together.
 */
import { randomUUID } from "node:crypto";
import type { EarnPosition } from "@zent/contract/finance";
import type { Exchange } from "../../exchange.ts";
import { ApiError, badRequest, notFound } from "../../http/errors.ts";
import { HOUSE, type Leg } from "../../ledger/types.ts";
import { fromUnits, toUnits } from "../../ledger/units.ts";
import { insufficientBalance } from "../balance-texts.ts";
import { isPositiveAmount } from "../money.ts";
import { accruedYield } from "./accrual.ts";

/** A flexible earn vault (one per asset). */
export interface EarnProduct {
  id: string;
  asset: string;
  name: string;
  /**
   * Percent per year, so 10 means 10 %, not a fraction.
   */
  aprPct: number;
  /**
   * In coins, as users enter amounts, not in ledger units.
   */
  minAmount: number;
}

interface Row {
  id: string;
  user_id: string;
  product_id: string;
  asset: string;
  /**
   * Decimal text of a bigint, which keeps large unit counts exact.
   */
  principal_units: string;
  /**
   * Copied from the product at subscription, so a later change to the product's rate leaves
   * existing positions as they were.
   */
  apr_pct: number;
  subscribed_at: number;
  status: "active" | "redeemed";
  redeemed_at: number | null;
  /**
   * Null while the position is active; redemption writes the final figure.
   */
  yield_units: string | null;
}

/**
 * Flexible earn: principal moves from spot into the user's earn wallet (held, locked bucket) and
 * comes back with simple yield at the product's APR for the time held, paid by the treasury.
 */
/** Redeemed positions listed beside the active ones. */
const LISTED_FINISHED = 100;

/**
 * `products` is called on each subscription, so a changed table takes effect without building the
 * service again.
 */
export function createEarnService(exchange: Exchange, products: () => readonly EarnProduct[]) {
  const { db, clock } = exchange;
  const insert = db.prepare(
    `INSERT INTO earn_positions (id, user_id, product_id, asset, principal_units, apr_pct, subscribed_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'active')`,
  );
  const byId = db.prepare("SELECT * FROM earn_positions WHERE id = ?");
  // Every active position, and only the newest redeemed ones: those pile up with each round trip.
  const ofUser = db.prepare(
    `SELECT * FROM earn_positions WHERE user_id = @userId AND (status = 'active' OR rowid IN (
       SELECT rowid FROM earn_positions WHERE user_id = @userId AND status <> 'active'
       ORDER BY subscribed_at DESC, rowid DESC LIMIT ${LISTED_FINISHED}))
     ORDER BY subscribed_at DESC, rowid DESC`,
  );
  // Valuation needs active rows alone: redeemed money is back in spot and would be counted twice.
  const activeOfUser = db.prepare("SELECT * FROM earn_positions WHERE user_id = ? AND status = 'active'");
  // The status condition keeps a second run from overwriting the first redemption's time and
  // yield.
  const redeemRow = db.prepare(
    "UPDATE earn_positions SET status = 'redeemed', redeemed_at = ?, yield_units = ? WHERE id = ? AND status = 'active'",
  );

  // An active position's yield grows with `now`; a redeemed one ignores `now` and returns what was
  // stored.
  const yieldOf = (r: Row, now: number) =>
    r.status === "active"
      ? accruedYield(BigInt(r.principal_units), r.apr_pct, r.subscribed_at, now)
      : BigInt(r.yield_units ?? "0");

  function wire(r: Row, now: number): EarnPosition {
    return {
      id: r.id,
      productId: r.product_id,
      asset: r.asset,
      principal: fromUnits(r.asset, BigInt(r.principal_units)),
      accruedYield: fromUnits(r.asset, yieldOf(r, now)),
      aprPct: r.apr_pct,
      status: r.status,
      subscribedAt: r.subscribed_at,
      redeemedAt: r.redeemed_at,
    };
  }

  // Checks that need no balance come first; the balance is read inside the transaction that also
  // spends it.
  function subscribe(userId: string, asset: string, amount: number): EarnPosition {
    const product = products().find((p) => p.asset === asset);
    if (!product) throw badRequest(`No earn vault for ${asset.slice(0, 16)}`);
    if (!isPositiveAmount(amount)) throw badRequest("Enter a valid amount (> 0).");
    if (amount < product.minAmount) throw badRequest(`Minimum subscription is ${product.minAmount} ${asset}`);
    const units = toUnits(asset, amount);
    // Reached when a product's minimum is itself below one ledger unit, since `toUnits` can then
    // turn a permitted amount into 0.
    if (units <= 0n) throw badRequest("Enter a valid amount (> 0).");
    return db.transaction(() => {
      const available = exchange.ledger.balance(userId, asset, "spot").available;
      if (units > available) throw badRequest(insufficientBalance(asset, available));
      const id = randomUUID();
      const now = clock.now();
      exchange.ledger.post("earn.subscribe", id, [
        { owner: userId, asset, wallet: "spot", bucket: "available", amount: -units },
        { owner: userId, asset, wallet: "earn", bucket: "locked", amount: units },
      ]);
      insert.run(id, userId, product.id, asset, units.toString(), product.aprPct, now);
      // `now` equals the stored start time, so a new position reports a yield of exactly 0.
      return wire(byId.get(id) as Row, now);
    })();
  }

  function redeem(userId: string, positionId: string): EarnPosition {
    return db.transaction(() => {
      const r = byId.get(positionId) as Row | undefined;
      // Another user's position answers like an unknown one.
      if (!r || r.user_id !== userId) throw notFound("Earn position not found");
      if (r.status !== "active") throw new ApiError(409, "This earn position has already been redeemed");
      // One reading serves as both the end of accrual and the redemption time, so the stored yield
      // matches the stored period.
      const now = clock.now();
      const principal = BigInt(r.principal_units);
      const earned = accruedYield(principal, r.apr_pct, r.subscribed_at, now);
      // The legs add up to zero: with principal 400 and yield 10, the earn wallet gives 400, the
      // treasury 10, and spot receives 410.
      const legs: Leg[] = [
        { owner: userId, asset: r.asset, wallet: "earn", bucket: "locked", amount: -principal },
        { owner: HOUSE.treasury, asset: r.asset, wallet: "earn", bucket: "available", amount: -earned },
        { owner: userId, asset: r.asset, wallet: "spot", bucket: "available", amount: principal + earned },
      ];
      // Posted before the row changes; if the ledger throws, the position stays active and keeps
      // accruing.
      exchange.ledger.post("earn.redeem", r.id, legs);
      redeemRow.run(now, earned.toString(), r.id);
      return wire(byId.get(r.id) as Row, now);
    })();
  }

  return {
    subscribe,
    redeem,
    /** The user's earn positions, newest first, with the yield accrued up to now. */
    positionsOf(userId: string): EarnPosition[] {
      // Read once, so every position in the list is valued at the same moment.
      const now = clock.now();
      return (ofUser.all({ userId }) as Row[]).map((r) => wire(r, now));
    },
    /** Value of the user's active earn positions in USDT (principal and accrued yield). */
    valueUsdt(userId: string, usdtPrice: (asset: string) => number): number {
      const now = clock.now();
      let total = 0;
      for (const r of activeOfUser.all(userId) as Row[]) {
        // Principal and yield are added as whole units, before the conversion to a floating-point
        // number. The caller supplies prices: 410 USDT at price 1 adds 410 to the total.
        const units = BigInt(r.principal_units) + yieldOf(r, now);
        total += fromUnits(r.asset, units) * usdtPrice(r.asset);
      }
      return total;
    },
  };
}

export type EarnService = ReturnType<typeof createEarnService>;
