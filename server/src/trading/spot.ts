import type { SpotOrder } from "@zent/contract/trading";
import type { AuthUser } from "../auth/guard.ts";
import { timeOrderedId } from "../db/ids.ts";
import type { Exchange } from "../exchange.ts";
import { ApiError, badRequest, conflict, notFound } from "../http/errors.ts";
import { lock, unlock } from "../ledger/postings.ts";
import { InsufficientFunds, LedgerOverflow } from "../ledger/types.ts";
import { assetDecimals, formatScaled, fromUnits, scaleNumberRounded } from "../ledger/units.ts";
import { isOpen, type OrderRow, type OrdersRepo } from "./orders-repo.ts";
import {
  baseUnits,
  budgetFromQuoteUnits,
  type PairScale,
  priceToTicks,
  qtyToLots,
  quoteUnits,
} from "./scale.ts";
import type { SpotVenue } from "./venue.ts";
import type { TradePrint } from "./venue-types.ts";

export interface PlaceSpotOrder {
  pairId: string;
  side: "buy" | "sell";
  type: "Limit" | "Market" | "StopLimit";
  price?: number;
  stopPrice?: number;
  timeInForce?: "GTC";
  quantity: number;
}

/** The most units a balance or an order record holds exactly (a SQLite integer). */
const MAX_UNITS = 2n ** 63n - 1n;

/** How many closed orders GET /orders lists besides every open one. */
const HISTORY_LIMIT = 200;

export const insufficient = (asset: string, availableUnits: bigint) =>
  badRequest(
    `Insufficient ${asset} balance. Available: ${formatScaled(availableUnits, assetDecimals(asset))}`,
  );

const noLiquidity = (pairId: string) => `No liquidity to fill a market order on ${pairId} right now`;

/** Ticks or lots as the number they stand for. */
const scaled = (n: number, decimals: number) => Number(formatScaled(BigInt(n), decimals));

/** Whether the last price has reached a stop: buys trigger at or above it, sells at or below. */
export function stopReached(side: "buy" | "sell", stopTicks: number, lastTicks: number): boolean {
  return side === "buy" ? lastTicks >= stopTicks : lastTicks <= stopTicks;
}

export function createSpotService(exchange: Exchange, venue: SpotVenue, repo: OrdersRepo) {
  const { ledger, clock } = exchange;
  /** Stop orders waiting for their trigger, per pair. */
  const waiting = new Map<string, Map<string, { side: "buy" | "sell"; stopTicks: number }>>();
  for (const o of repo.waitingStops()) watch(o);

  function watch(o: OrderRow) {
    let m = waiting.get(o.pairId);
    if (!m) {
      m = new Map();
      waiting.set(o.pairId, m);
    }
    m.set(o.id, { side: o.side, stopTicks: o.stopTicks! });
  }
  function unwatch(o: OrderRow) {
    waiting.get(o.pairId)?.delete(o.id);
  }

  function lastTicks(s: PairScale, price: number): number | undefined {
    if (!Number.isFinite(price) || price <= 0) return undefined;
    return Number(scaleNumberRounded(price, s.priceDecimals, "down"));
  }

  function notify(userId: string, type: string, title: string, message: string) {
    exchange.accounts?.notify(userId, { type, title, message });
  }

  function describe(o: OrderRow) {
    const r = toRecord(o);
    return `${o.side === "buy" ? "Buy" : "Sell"} ${r.filled} of ${r.quantity} ${o.pairId}`;
  }

  venue.onOrderFilled(({ order, before }) => {
    if (order.type === "Market") return;
    if (order.status === "filled")
      notify(order.userId, "order", "Order filled", `${describe(order)} filled.`);
    else if (before === 0)
      notify(order.userId, "order", "Order partially filled", `${describe(order)} filled so far.`);
  });

  function trigger(pairId: string, orderId: string) {
    venue.command(() => {
      const o = repo.get(orderId);
      if (!o || !isOpen(o) || o.triggered) {
        waiting.get(pairId)?.delete(orderId);
        return;
      }
      unwatch(o);
      o.triggered = true;
      o.restSeq = venue.nextRestSeq();
      o.updatedAt = clock.now();
      repo.save(o);
      notify(
        o.userId,
        "order",
        "Stop order triggered",
        `Your ${o.side} stop order on ${o.pairId} is now a limit order.`,
      );
      venue.submitLimit(o);
    });
  }

  /**
   * The rollback of a failed trigger left the order open and untriggered in the database, but no
   * longer watched. A refusal of the books (a fill past what a balance holds) would come back on
   * every price check, and each failed command drops the house quotes of the book: such an order
   * is cancelled, its funds released, and its owner told. Any other failure waits for the next check.
   */
  function triggerFailed(id: string, err: unknown) {
    const refused =
      err instanceof ApiError || err instanceof LedgerOverflow || err instanceof InsufficientFunds;
    if (!refused) console.error(`stop order ${id} failed to trigger`, err);
    const o = repo.get(id);
    if (!o || !isOpen(o) || o.triggered) return;
    if (!refused) {
      watch(o);
      return;
    }
    venue.command(() => {
      const current = repo.get(id);
      if (!current || !isOpen(current) || current.triggered) return;
      cancelOrder(current);
      notify(
        current.userId,
        "order",
        "Stop order canceled",
        `Your ${current.side} stop order on ${current.pairId} could not be placed and was canceled: ${
          err instanceof Error ? err.message : "refused"
        }.`,
      );
    });
  }

  // Trigger checks run one pair at a time; triggers set off by triggered orders queue behind.
  const queue: { pairId: string; price: number }[] = [];
  let checking = false;
  function checkStops(pairId: string, price: number) {
    if (!waiting.get(pairId)?.size) return;
    queue.push({ pairId, price });
    if (checking) return;
    checking = true;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const s = venue.scaleOf(next.pairId);
        const m = waiting.get(next.pairId);
        const last = s && lastTicks(s, next.price);
        if (!m || last === undefined) continue;
        for (const [id, w] of [...m]) {
          if (!stopReached(w.side, w.stopTicks, last)) continue;
          try {
            trigger(next.pairId, id);
          } catch (err) {
            try {
              triggerFailed(id, err);
            } catch (again) {
              console.error(`stop order ${id} could not be cancelled after a failed trigger`, again);
            }
          }
        }
      }
    } finally {
      checking = false;
    }
  }

  exchange.bus.on("trade", (p: TradePrint) => checkStops(p.pairId, p.price));
  // "prices" carries the pair ids whose prices moved without a trade of their own.
  exchange.bus.on("prices", (pairIds: unknown) => {
    const pairs = Array.isArray(pairIds) ? (pairIds as string[]) : [...waiting.keys()];
    for (const pairId of pairs) checkStops(pairId, exchange.market.lastPrice(pairId));
  });

  function toRecord(o: OrderRow): SpotOrder {
    const [base, quote] = o.pairId.split("/");
    const baseFilled = fromUnits(base, o.baseFilledUnits);
    const avgRaw = baseFilled > 0 ? fromUnits(quote, o.quoteFilledUnits) / baseFilled : 0;
    const avgPrice = Number(avgRaw.toFixed(Math.min(o.priceDecimals + 2, 12)));
    const quoteUsdt = exchange.market.usdtPrice(quote);
    const fee = fromUnits(o.feeAsset, o.feeUnits);
    const feeUsdt = o.side === "buy" ? fee * avgRaw * quoteUsdt : fee * quoteUsdt;
    const r: SpotOrder = {
      id: o.id,
      pairId: o.pairId,
      side: o.side,
      type: o.type,
      price: o.priceTicks === null ? avgPrice : scaled(o.priceTicks, o.priceDecimals),
      quantity: scaled(o.qtyLots, o.amountDecimals),
      filled: scaled(o.filledLots, o.amountDecimals),
      avgPrice,
      status: o.status,
      feeUsdt: Number(feeUsdt.toFixed(8)),
      createdAt: o.createdAt,
      updatedAt: o.updatedAt,
    };
    if (o.type === "StopLimit") {
      r.stopPrice = scaled(o.stopTicks!, o.priceDecimals);
      r.triggered = o.triggered;
    }
    if (o.type === "Limit") r.timeInForce = "GTC";
    return r;
  }

  /** `maxSpendUnits` bounds what a market buy may pay (a bot's amount per buy); users spend up to their balance. */
  function place(user: AuthUser, body: PlaceSpotOrder, maxSpendUnits?: bigint): SpotOrder {
    const inst = exchange.market.instrument(body.pairId);
    const s = venue.scaleOf(body.pairId);
    if (!inst || !s) throw notFound("Trading pair not found");
    const { side, type } = body;
    let priceTicks: number | null = null;
    let stopTicks: number | null = null;
    if (type !== "Market") {
      const p = priceToTicks(s, body.price, side);
      if (p === undefined) throw badRequest("Invalid order price");
      priceTicks = p;
    }
    if (type === "StopLimit") {
      const p = priceToTicks(s, body.stopPrice, side);
      if (p === undefined) throw badRequest("Invalid order price: the stop price must be a positive number");
      stopTicks = p;
    }
    const lots = qtyToLots(s, body.quantity);
    if (lots === undefined) throw badRequest("Invalid quantity");
    // On a pair priced in fractions of a millionth, a large order can hold more base units than
    // a balance or an order record keeps exactly: refused here, before it reaches the books.
    if (baseUnits(s, lots) > MAX_UNITS) throw badRequest("Amount is too large");

    const lockAsset = side === "buy" ? s.quote : s.base;
    const now = clock.now();
    return venue.command(() => {
      const available = ledger.balance(user.id, lockAsset, "spot").available;
      let need: bigint;
      if (side === "sell") need = baseUnits(s, lots);
      else if (type === "Market")
        need = maxSpendUnits !== undefined && maxSpendUnits < available ? maxSpendUnits : available;
      else need = quoteUnits(s, priceTicks!, lots, "up");
      if (need > available || need <= 0n) throw insufficient(lockAsset, available);

      const order: OrderRow = {
        id: timeOrderedId(),
        userId: user.id,
        pairId: s.pairId,
        side,
        type,
        status: "open",
        priceDecimals: s.priceDecimals,
        amountDecimals: s.amountDecimals,
        priceTicks,
        stopTicks,
        triggered: false,
        qtyLots: lots,
        filledLots: 0,
        lockAsset,
        lockedUnits: need,
        baseFilledUnits: 0n,
        quoteFilledUnits: 0n,
        feeAsset: side === "buy" ? s.base : s.quote,
        feeUnits: 0n,
        restSeq: type === "Limit" ? venue.nextRestSeq() : null,
        createdAt: now,
        updatedAt: now,
      };
      repo.insert(order);
      ledger.post("spot.lock", order.id, lock(user.id, lockAsset, "spot", need));

      // Whether the stored record moved on from `order`, which then has to be read back.
      let changed = false;
      if (type === "Limit") changed = venue.submitLimit(order);
      else if (type === "Market") {
        changed = true;
        const budget = side === "buy" ? budgetFromQuoteUnits(s, need) : undefined;
        // Refused before meeting the book where that is known at once: a command that fails after
        // has its books rebuilt from the database, which costs far more than a refusal should.
        const book = venue.book(s.pairId);
        const best = side === "buy" ? book?.bestAsk() : book?.bestBid();
        if (best === undefined) throw conflict(noLiquidity(s.pairId));
        if (budget !== undefined && BigInt(best) > budget) throw insufficient(lockAsset, available);
        venue.submitMarket(order, budget);
        const done = repo.get(order.id)!;
        if (done.filledLots === 0) {
          // Nothing happened: the whole command rolls back and no order is recorded. A buy facing
          // sellers it cannot pay one lot of is short of funds, not of liquidity.
          const bestAsk = budget === undefined ? undefined : venue.book(s.pairId)?.bestAsk();
          if (bestAsk !== undefined && BigInt(bestAsk) > budget!) throw insufficient(lockAsset, available);
          throw conflict(noLiquidity(s.pairId));
        }
        if (done.lockedUnits > 0n) {
          ledger.post("spot.release", done.id, unlock(user.id, lockAsset, "spot", done.lockedUnits));
          done.lockedUnits = 0n;
        }
        done.status = done.filledLots === done.qtyLots ? "filled" : "canceled";
        repo.save(done);
      } else {
        const last = lastTicks(s, exchange.market.lastPrice(s.pairId));
        if (last !== undefined && stopReached(side, stopTicks!, last)) {
          order.triggered = true;
          order.restSeq = venue.nextRestSeq();
          repo.save(order);
          changed = venue.submitLimit(order);
        } else watch(order);
      }
      return toRecord(changed ? repo.get(order.id)! : order);
    });
  }

  /** Cancels one of the user's own open orders and gives back what it held. */
  function cancel(userId: string, orderId: string): SpotOrder {
    return venue.command(() => {
      const o = repo.get(orderId);
      if (!o || o.userId !== userId) throw notFound("Order not found");
      if (!isOpen(o)) throw conflict("Order is no longer open");
      cancelOrder(o);
      return toRecord(o);
    });
  }

  function cancelOrder(o: OrderRow) {
    venue.removeResting(o);
    unwatch(o);
    if (o.lockedUnits > 0n)
      ledger.post("spot.cancel", o.id, unlock(o.userId, o.lockAsset, "spot", o.lockedUnits));
    o.lockedUnits = 0n;
    o.status = "canceled";
    o.updatedAt = clock.now();
    repo.save(o);
  }

  return {
    place,
    cancel,
    /** Cancels an order the books could not take back after a restart (inside a transaction). */
    cancelOrder,
    list(userId: string): SpotOrder[] {
      return repo.ofUser(userId, HISTORY_LIMIT).map(toRecord);
    },
    toRecord,
    /** Waiting stop orders per pair (for tests and operators). */
    waitingCount: () => [...waiting.values()].reduce((n, m) => n + m.size, 0),
  };
}

export type SpotService = ReturnType<typeof createSpotService>;
