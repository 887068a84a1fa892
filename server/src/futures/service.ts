import { randomUUID } from "node:crypto";
import type { Exchange } from "../exchange.ts";
import { maxBig, minBig, roundedUnits, unitsToNumber } from "../finance/money.ts";
import { ApiError, badRequest, notFound, unavailable } from "../http/errors.ts";
import { voucherCover, voucherPayment } from "../ledger/fee-vouchers.ts";
import { move } from "../ledger/postings.ts";
import { HOUSE, type Leg } from "../ledger/types.ts";
import { assetDecimals, formatScaled, fromUnits, pow10, scaleNumberRounded } from "../ledger/units.ts";
import {
  floorToLot,
  fundingPayment,
  LIQUIDATION_LOSS_SHARE,
  liquidationPrice,
  type PositionSide,
  pricePnl,
  roePct,
  round,
  sideOfOrder,
  type Trigger,
  tpSlProblem,
  triggerAt,
} from "./math.ts";
import { createPositionsRepo, type MarginMode, type PositionRecord } from "./positions-repo.ts";
import { bonusMarginOwner, type FuturesService } from "./service-types.ts";

const USDT = "USDT";

/**
 * A take-profit or stop-loss on the pair's tick grid, as order prices are. A level below one tick
 * or past the engine's integers (1e308) becomes NaN, which `tpSlProblem` refuses.
 */
function levelOnTicks(level: number | null, priceDecimals: number): number | null {
  if (level === null || !Number.isFinite(level) || level <= 0) return level;
  const ticks = scaleNumberRounded(level, priceDecimals, "down");
  if (ticks <= 0n || ticks > BigInt(Number.MAX_SAFE_INTEGER)) return Number.NaN;
  return Number(formatScaled(ticks, priceDecimals));
}
/** Taker rate when the identity area gives none (the VIP 0 rate). */
const DEFAULT_TAKER_RATE = 0.0004;
/** The client sizes against its own floating-point sums; a shortfall this small is rounding, not a lack of funds. */
const SIZING_TOLERANCE = 1n;

export interface OpenOrder {
  pairId: string;
  side: "buy" | "sell";
  quantity: number;
  leverage: number;
  marginMode?: MarginMode;
  takeProfit?: number | null;
  stopLoss?: number | null;
  useBonus?: boolean;
  bonusVoucherId?: string;
}

export type CloseReason = "manual" | Trigger;

export interface PositionView {
  id: string;
  pairId: string;
  side: PositionSide;
  leverage: number;
  marginMode: MarginMode;
  quantity: number;
  entryPrice: number;
  markPrice: number;
  margin: number;
  liquidationPrice: number;
  unrealizedPnl: number;
  roePct: number;
  takeProfit: number | null;
  stopLoss: number | null;
  isBonus: boolean;
  openedAt: number;
}

/** The margin a refusal names, rounded up so that depositing it is always enough. */
function requiredText(units: bigint): string {
  const step = pow10(Math.max(0, assetDecimals(USDT) - 4));
  return formatScaled(((units + step - 1n) / step) * step, assetDecimals(USDT));
}

const TRIGGER_NOTES: Record<Trigger, string> = {
  liquidation: "Position liquidated",
  takeProfit: "Take-profit executed",
  stopLoss: "Stop-loss executed",
};

/** Positions, margin, settlement, triggers and funding. Every command is one database transaction. */
export function createFuturesService(exchange: Exchange) {
  const { db, clock } = exchange;
  const repo = createPositionsRepo(db);
  const ledger = () => exchange.ledger;

  const ownerOf = (p: PositionRecord) => (p.voucherId ? bonusMarginOwner(p.userId) : p.userId);
  const takerRate = (userId: string) => exchange.accounts?.feesFor(userId).futuresTaker ?? DEFAULT_TAKER_RATE;

  function markOf(pairId: string): number {
    const m = exchange.market.markPrice(pairId);
    return Number.isFinite(m) && m > 0 ? m : 0;
  }

  /**
   * Margin that backs a position against losses: its own, plus for cross margin an even share of
   * the user's free futures balance (shared by all their cross positions).
   */
  function backingMargin(p: PositionRecord, crossShare: bigint): bigint {
    return p.marginMode === "cross" && !p.voucherId ? p.margin + crossShare : p.margin;
  }

  function crossShareOf(userId: string, open: readonly PositionRecord[]): bigint {
    const cross = open.filter((p) => p.marginMode === "cross" && !p.voucherId).length;
    if (cross === 0) return 0n;
    return ledger().balance(userId, USDT, "futures").available / BigInt(cross);
  }

  /**
   * Units of the free futures balance that cross positions under water stand on, with `added`
   * more cross positions about to share it. Taking that share away (a transfer out, the margin of
   * another position) would have a losing position liquidated at a price its loss is already past,
   * leaving the rest of the loss to the insurance fund instead of the trader.
   */
  function crossBacking(open: readonly PositionRecord[], added = 0): bigint {
    const cross = open.filter((p) => p.marginMode === "cross" && !p.voucherId);
    let share = 0n;
    for (const p of cross) {
      const mark = markOf(p.pairId);
      // Liquidation triggers at the price shown, on the tick grid: what is kept must hold the
      // position one tick beyond the mark, or the mark itself could be the shown price.
      const tick = 10 ** -(exchange.market.instrument(p.pairId)?.priceDecimals ?? 8);
      const beyond = p.side === "long" ? mark - tick : mark + tick;
      const loss = mark > 0 ? -pricePnl(p.side, p.entryPrice, beyond, p.quantity) : 0;
      if (!(loss > 0)) continue;
      const backing = scaleNumberRounded(loss / LIQUIDATION_LOSS_SHARE, assetDecimals(USDT), "up");
      share = maxBig(share, backing - p.margin);
    }
    return share > 0n ? share * BigInt(cross.length + added) : 0n;
  }

  /**
   * On the pair's tick grid, as the position shows it and as marks arrive: the risk loop triggers
   * at this price, so a mark equal to the liquidation price shown liquidates.
   */
  function liqPriceOf(p: PositionRecord, crossShare: bigint): number {
    const decimals = exchange.market.instrument(p.pairId)?.priceDecimals ?? 8;
    const exact = liquidationPrice(
      p.side,
      p.entryPrice,
      p.quantity,
      fromUnits(USDT, backingMargin(p, crossShare)),
    );
    return round(exact, decimals);
  }

  function view(p: PositionRecord, crossShare: bigint): PositionView {
    const mark = markOf(p.pairId) || p.entryPrice;
    const margin = fromUnits(USDT, p.margin);
    const pnl = pricePnl(p.side, p.entryPrice, mark, p.quantity);
    return {
      id: p.id,
      pairId: p.pairId,
      side: p.side,
      leverage: p.leverage,
      marginMode: p.marginMode,
      quantity: p.quantity,
      entryPrice: p.entryPrice,
      markPrice: mark,
      margin: round(margin, 4),
      liquidationPrice: liqPriceOf(p, crossShare),
      unrealizedPnl: round(pnl, 4),
      roePct: round(roePct(pnl, margin), 2),
      takeProfit: p.takeProfit,
      stopLoss: p.stopLoss,
      isBonus: p.voucherId !== null,
      openedAt: p.openedAt,
    };
  }

  function ownPosition(userId: string, id: string): PositionRecord {
    const p = repo.get(id);
    // Another user's id answers like an unknown one.
    if (!p || p.userId !== userId) throw notFound("Position not found");
    if (p.status !== "open") throw new ApiError(409, "Position is already closed");
    return p;
  }

  function open(userId: string, order: OpenOrder): PositionView {
    const instrument = exchange.market.instrument(order.pairId);
    if (!instrument) throw notFound("Trading pair not found");
    if (instrument.quote !== USDT) throw badRequest("Futures are offered on USDT pairs only");
    const max = instrument.maxLeverage;
    if (!Number.isInteger(order.leverage) || order.leverage < 1 || order.leverage > max) {
      throw badRequest(`Leverage must be between 1 and ${max}`);
    }
    if (!(Number.isFinite(order.quantity) && order.quantity > 0)) throw badRequest("Invalid quantity");
    const mark = markOf(order.pairId);
    if (mark <= 0) throw unavailable("Market price unavailable. Try again shortly.");
    const side = sideOfOrder(order.side);
    const takeProfit = levelOnTicks(order.takeProfit ?? null, instrument.priceDecimals);
    const stopLoss = levelOnTicks(order.stopLoss ?? null, instrument.priceDecimals);
    const tpSl = tpSlProblem(side, mark, takeProfit, stopLoss);
    if (tpSl) throw badRequest(tpSl);
    const id = randomUUID();
    const now = clock.now();
    const rate = takerRate(userId);

    return db.transaction(() => {
      let quantity: number;
      let margin: bigint;
      let voucherId: string | null = null;
      const legs: Leg[] = [];
      let paidFee = 0n;
      if (order.useBonus) {
        if (!order.bonusVoucherId) throw badRequest("Choose a bonus voucher to trade with");
        const desk = exchange.bonusVouchers;
        if (!desk) throw unavailable("Bonus trading is not available");
        const voucher = desk.reserve(userId, order.bonusVoucherId, order.pairId, order.leverage, id);
        voucherId = voucher.id;
        // The voucher is the margin: size from it at the server's price, not the client's.
        quantity = floorToLot((voucher.amountUsdt * order.leverage) / mark, instrument.amountDecimals);
        if (quantity <= 0) throw badRequest("Invalid quantity");
        const bonus = roundedUnits(USDT, voucher.amountUsdt);
        const fee = minBig(roundedUnits(USDT, quantity * mark * rate), bonus);
        margin = bonus - fee;
        const owner = bonusMarginOwner(userId);
        legs.push(
          ...move(
            USDT,
            bonus,
            { owner: HOUSE.treasury, wallet: "futures" },
            { owner, wallet: "futures", bucket: "locked" },
          ),
          ...move(
            USDT,
            fee,
            { owner, wallet: "futures", bucket: "locked" },
            { owner: HOUSE.fees, wallet: "futures" },
          ),
        );
      } else {
        quantity = floorToLot(order.quantity, instrument.amountDecimals);
        if (quantity <= 0) throw badRequest("Invalid quantity");
        const notional = quantity * mark;
        // A quantity so large that its value overflows is no order anyone can fund.
        if (!Number.isFinite(notional)) throw badRequest("Invalid quantity");
        let nominal = roundedUnits(USDT, notional / order.leverage);
        if (nominal <= 0n) throw badRequest("Invalid quantity");
        const fee = roundedUnits(USDT, notional * rate);
        const added = (order.marginMode ?? "isolated") === "cross" ? 1 : 0;
        const held = crossBacking(repo.openOf(userId), added);
        const futuresFree = maxBig(0n, ledger().balance(userId, USDT, "futures").available - held);
        const spotFree = ledger().balance(userId, USDT, "spot").available;
        const free = futuresFree + spotFree;
        if (nominal > free + SIZING_TOLERANCE) {
          // The balances answer keeps aside what losing cross positions stand on now; a new cross
          // position would share that too, so the refusal names its part as well, or it would ask
          // for less than the available balance shown.
          const shared = held - crossBacking(repo.openOf(userId));
          throw badRequest(`Insufficient USDT margin. Required: ${requiredText(nominal + shared)}`);
        }
        nominal = minBig(nominal, free);
        // The margin alone is checked: the fee comes from what is left, else out of the margin.
        const feeFromFree = minBig(fee, free - nominal);
        const feeFromMargin = fee - feeFromFree;
        margin = nominal - feeFromMargin;
        if (margin <= 0n)
          throw badRequest(`Insufficient USDT margin. Required: ${requiredText(nominal + fee)}`);
        const pay = nominal + feeFromFree;
        const covered = voucherCover(ledger(), userId, fee);
        const fromFutures = minBig(futuresFree, pay);
        const fromSpot = pay - fromFutures;
        legs.push(
          { owner: userId, asset: USDT, wallet: "futures", bucket: "available", amount: -fromFutures },
          { owner: userId, asset: USDT, wallet: "spot", bucket: "available", amount: -fromSpot },
          { owner: userId, asset: USDT, wallet: "futures", bucket: "locked", amount: margin },
          { owner: HOUSE.fees, asset: USDT, wallet: "futures", bucket: "available", amount: fee },
          // Fee vouchers pay first: what they cover comes back to the futures wallet.
          ...voucherPayment(userId, covered, {
            owner: userId,
            wallet: "futures",
          }),
        );
        paidFee = fee - covered;
      }
      ledger().post("futures.open", id, legs);
      // A bonus position's fee comes out of the exchange's bonus, not the user's funds: no commission.
      exchange.referrals?.payOn(userId, USDT, "futures", paidFee);
      const record: PositionRecord = {
        id,
        userId,
        pairId: order.pairId,
        side,
        marginMode: voucherId ? "isolated" : (order.marginMode ?? "isolated"),
        leverage: order.leverage,
        quantity,
        entryPrice: mark,
        margin,
        takeProfit,
        stopLoss,
        voucherId,
        openedAt: now,
        lastFundingAt: now,
        status: "open",
      };
      repo.insert(record);
      return view(record, crossShareOf(userId, repo.openOf(userId)));
    })();
  }

  /**
   * Ends a position at `exit`: margin back plus profit (paid by the insurance fund) or minus loss
   * (to the insurance fund), less the closing fee. A loss beyond the margin draws on the free
   * futures balance for cross margin; what is still missing the insurance fund absorbs.
   * Bonus positions: the voucher's margin goes back to the treasury and only equity above it is
   * the user's, credited to their spot wallet. Answers the realised PnL in units.
   */
  function settle(p: PositionRecord, exit: number, reason: CloseReason): bigint {
    const owner = ownerOf(p);
    const pnl = roundedUnits(USDT, pricePnl(p.side, p.entryPrice, exit, p.quantity));
    const closeFee =
      reason === "liquidation" ? 0n : roundedUnits(USDT, p.quantity * exit * takerRate(p.userId));
    const legs: Leg[] = [{ owner, asset: USDT, wallet: "futures", bucket: "locked", amount: -p.margin }];
    let insurance: bigint;
    let fromFree = 0n;
    if (pnl >= 0n) {
      insurance = -pnl;
    } else {
      const loss = -pnl;
      const fromMargin = minBig(loss, p.margin);
      if (p.marginMode === "cross" && !p.voucherId) {
        const free = ledger().balance(p.userId, USDT, "futures").available;
        fromFree = minBig(loss - fromMargin, free);
      }
      insurance = fromMargin + fromFree;
    }
    const equity = p.margin + (pnl >= 0n ? pnl : -(insurance - fromFree));
    const fee = minBig(closeFee, maxBig(equity, 0n));
    const left = equity - fee;
    legs.push(
      { owner: HOUSE.insurance, asset: USDT, wallet: "futures", bucket: "available", amount: insurance },
      { owner: HOUSE.fees, asset: USDT, wallet: "futures", bucket: "available", amount: fee },
    );
    let paidFee = 0n;
    const closeCovered = p.voucherId ? 0n : voucherCover(ledger(), p.userId, fee);
    if (p.voucherId) {
      const userShare = maxBig(left - p.margin, 0n);
      legs.push(
        { owner: p.userId, asset: USDT, wallet: "spot", bucket: "available", amount: userShare },
        {
          owner: HOUSE.treasury,
          asset: USDT,
          wallet: "futures",
          bucket: "available",
          amount: left - userShare,
        },
      );
    } else {
      legs.push(
        {
          owner: p.userId,
          asset: USDT,
          wallet: "futures",
          bucket: "available",
          amount: left - fromFree,
        },
        ...voucherPayment(p.userId, closeCovered, {
          owner: p.userId,
          wallet: "futures",
        }),
      );
      paidFee = fee - closeCovered;
    }
    ledger().post(`futures.${reason === "manual" ? "close" : reason}`, p.id, legs);
    exchange.referrals?.payOn(p.userId, USDT, "futures", paidFee);
    const realized = left - p.margin - fromFree;
    const ended = repo.settle(p.id, {
      status: reason === "liquidation" ? "liquidated" : "closed",
      closedAt: clock.now(),
      exitPrice: exit,
      reason,
      realizedPnl: realized,
    });
    if (!ended) throw new ApiError(409, "Position is already closed");
    if (p.voucherId) exchange.bonusVouchers?.release(p.voucherId);
    return realized;
  }

  function close(userId: string, id: string): { pnl: number } {
    return db.transaction(() => {
      const p = ownPosition(userId, id);
      const mark = markOf(p.pairId);
      if (mark <= 0) throw unavailable("Market price unavailable. Try again shortly.");
      return { pnl: unitsToNumber(USDT, settle(p, mark, "manual"), 2) };
    })();
  }

  function updateTpSl(
    userId: string,
    id: string,
    levels: { takeProfit?: number | null; stopLoss?: number | null },
  ): PositionView {
    return db.transaction(() => {
      const p = ownPosition(userId, id);
      const decimals = exchange.market.instrument(p.pairId)?.priceDecimals ?? 8;
      const takeProfit =
        levels.takeProfit === undefined ? p.takeProfit : levelOnTicks(levels.takeProfit, decimals);
      const stopLoss = levels.stopLoss === undefined ? p.stopLoss : levelOnTicks(levels.stopLoss, decimals);
      const mark = markOf(p.pairId) || p.entryPrice;
      const problem = tpSlProblem(p.side, mark, takeProfit, stopLoss);
      if (problem) throw badRequest(problem);
      repo.updateTpSl(p.id, takeProfit, stopLoss);
      const updated = { ...p, takeProfit, stopLoss };
      return view(updated, crossShareOf(userId, repo.openOf(userId)));
    })();
  }

  /** Charges or pays funding for every interval a position has been open since its last payment. */
  function chargeFunding(p: PositionRecord, now: number, intervalMs: number) {
    const periods = Math.floor((now - p.lastFundingAt) / intervalMs);
    if (periods < 1) return;
    const mark = markOf(p.pairId);
    if (mark <= 0) return;
    const rate = exchange.market.fundingRatePct(p.pairId);
    const due = roundedUnits(
      USDT,
      fundingPayment(p.side, p.quantity * mark, Number.isFinite(rate) ? rate : 0) * periods,
    );
    const owner = ownerOf(p);
    db.transaction(() => {
      // Cross positions stand on the free futures balance as well, so it pays before the margin:
      // otherwise a cross position with most of its backing intact would be closed once funding
      // had eaten its own margin.
      const fromFree =
        due > 0n && p.marginMode === "cross" && !p.voucherId
          ? minBig(due, maxBig(0n, ledger().balance(p.userId, USDT, "futures").available))
          : 0n;
      // A payment never takes more than the margin holds; the liquidation check follows right after.
      const rest = due - fromFree;
      const paid = rest > 0n ? minBig(rest, p.margin) : rest;
      const legs: Leg[] = [];
      if (fromFree > 0n) {
        legs.push(
          ...move(
            USDT,
            fromFree,
            { owner, wallet: "futures" },
            { owner: HOUSE.insurance, wallet: "futures" },
          ),
        );
      }
      if (paid !== 0n) {
        legs.push(
          ...move(
            USDT,
            paid,
            { owner, wallet: "futures", bucket: "locked" },
            { owner: HOUSE.insurance, wallet: "futures" },
          ),
        );
      }
      if (legs.length > 0) ledger().post("futures.funding", p.id, legs);
      repo.updateMargin(p.id, p.margin - paid, p.lastFundingAt + periods * intervalMs);
    })();
  }

  /** One pass of the risk loop: funding first, then liquidation, stop-loss and take-profit. */
  function riskStep(pairIds?: readonly string[]) {
    const now = clock.now();
    const intervalMs = exchange.config.fundingIntervalMs;
    const changed = pairIds ? new Set(pairIds) : null;
    for (const p of repo.allOpen()) {
      if (now - p.lastFundingAt >= intervalMs) guarded(p.id, () => chargeFunding(p, now, intervalMs));
    }
    const open = repo.allOpen().filter((p) => !changed || changed.has(p.pairId));
    const shares = new Map<string, bigint>();
    for (const p of open) {
      if (!shares.has(p.userId)) shares.set(p.userId, crossShareOf(p.userId, repo.openOf(p.userId)));
    }
    for (const p of open) {
      const mark = markOf(p.pairId);
      const liq = liqPriceOf(p, shares.get(p.userId) ?? 0n);
      const priced = triggerAt({ ...p, liquidationPrice: liq }, mark);
      // Funding that has taken the whole margin leaves nothing to pay the next interval with: the
      // position closes at the mark rather than stay open for free.
      const exhausted = priced === null && p.margin <= 0n;
      const trigger = exhausted ? "liquidation" : priced;
      if (!trigger) continue;
      let realized: bigint | null = null;
      let exit = mark;
      guarded(p.id, () => {
        realized = db.transaction(() => {
          const current = repo.get(p.id);
          if (current?.status !== "open") return null;
          // Liquidation settles at the liquidation price; a gap beyond it is the insurance fund's.
          exit = trigger === "liquidation" && !exhausted ? liq : mark;
          return settle(current, exit, trigger);
        })();
      });
      if (realized === null) continue;
      const pnl = round(fromUnits(USDT, realized), 2);
      // After commit: a failing inbox must never undo a settlement.
      guarded(p.id, () => {
        exchange.accounts?.notify(p.userId, {
          type: "futures",
          title: TRIGGER_NOTES[trigger],
          message: `${p.pairId} ${p.side} ${p.leverage}x closed at ${priceText(exit, p.pairId)} (${pnl} USDT)`,
        });
      });
      guarded(p.id, () => {
        exchange.bus.emit("futures.closed", { positionId: p.id, userId: p.userId, reason: trigger, pnl });
      });
    }
  }

  /** A price on the pair's tick grid as plain decimal text: 0.0000002618, never 2.618e-7 or 0. */
  function priceText(price: number, pairId: string): string {
    const decimals = exchange.market.instrument(pairId)?.priceDecimals ?? 8;
    const text = price.toFixed(decimals);
    return decimals > 0 ? text.replace(/\.?0+$/, "") : text;
  }

  function guarded(id: string, run: () => void) {
    try {
      run();
    } catch (err) {
      // One position's failure must not stop the loop for the others.
      console.error(`futures: risk step failed for position ${id}`, err);
    }
  }

  const service: FuturesService & {
    open: typeof open;
    close: typeof close;
    updateTpSl: typeof updateTpSl;
    riskStep: typeof riskStep;
    positionViews(userId: string): PositionView[];
  } = {
    open,
    close,
    updateTpSl,
    riskStep,
    positionViews(userId) {
      const open = repo.openOf(userId);
      const share = crossShareOf(userId, open);
      return open.map((p) => view(p, share));
    },
    volumeUsdt(userId, sinceMs) {
      return round(repo.volumeUsdt(userId, sinceMs), 2);
    },
    positionsOf(userId) {
      return service.positionViews(userId) as unknown as Record<string, unknown>[];
    },
    transferableUsdtUnits(userId) {
      const free = ledger().balance(userId, USDT, "futures").available;
      return maxBig(0n, free - crossBacking(repo.openOf(userId)));
    },
    unrealizedPnlUsdt(userId) {
      const open = repo.openOf(userId);
      const share = crossShareOf(userId, open);
      let total = 0;
      for (const p of open) {
        const mark = markOf(p.pairId) || p.entryPrice;
        const pnl = pricePnl(p.side, p.entryPrice, mark, p.quantity);
        const backing = fromUnits(USDT, backingMargin(p, share));
        // A bonus position's loss is the voucher's; a position never loses more than backs it.
        total += p.voucherId ? Math.max(0, pnl) : Math.max(pnl, -backing);
      }
      return round(total, 8);
    },
  };
  return service;
}

export type FuturesDesk = ReturnType<typeof createFuturesService>;
