import { randomUUID } from "node:crypto";
import type { AuthUser } from "../../auth/guard.ts";
import type { Exchange } from "../../exchange.ts";
import { floorToLot } from "../../futures/math.ts";
import { badRequest, conflict, notFound } from "../../http/errors.ts";
import { move } from "../../ledger/postings.ts";
import { InsufficientFunds } from "../../ledger/types.ts";
import { assetDecimals, formatScaled, fromUnits, toUnits } from "../../ledger/units.ts";
import { flipOf, gridLevels, openingLadder } from "./grid.ts";

const USDT = "USDT";
export const DCA_INTERVAL_HOURS = [1, 4, 12, 24, 168] as const;

/** Ledger and book owner of a bot's funds and orders. */
/** Stopped bots listed beside the active ones. */
const LISTED_STOPPED = 100;

export const botOwner = (botId: string) => `bot:${botId}`;

export interface GridBody {
  pairId: string;
  lowerPrice: number;
  upperPrice: number;
  gridCount: number;
  investUsdt: number;
}

export interface DcaBody {
  pairId: string;
  amountPerOrderUsdt: number;
  intervalHours: number;
  totalBudgetUsdt: number;
}

interface BotRow {
  id: string;
  user_id: string;
  kind: "spot_grid" | "dca";
  pair_id: string;
  lower_price: number | null;
  upper_price: number | null;
  grid_count: number | null;
  amount_per_order_usdt: number | null;
  interval_hours: number | null;
  invest_units: string;
  status: "active" | "stopped" | "completed";
  next_run_at: number | null;
  settled_value_usdt: number | null;
}

interface PendingOrder {
  order_id: string;
  bot_id: string;
  level: number;
  side: "buy" | "sell";
  qty: number;
  status: string;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** A grid level whose flip the books refuse waits this long before the next try, doubling up to the cap. */
const STALLED_RETRY_MS = 5_000;
const STALLED_RETRY_MAX_MS = 300_000;

export function createBots(exchange: Exchange) {
  const { db, clock } = exchange;
  const q = {
    insert: db.prepare(
      `INSERT INTO bots (id, user_id, kind, pair_id, lower_price, upper_price, grid_count, amount_per_order_usdt,
         interval_hours, invest_units, status, next_run_at, created_at)
       VALUES (@id, @userId, @kind, @pairId, @lower, @upper, @grids, @perOrder, @interval, @invest, 'active', @nextRun, @now)`,
    ),
    get: db.prepare("SELECT * FROM bots WHERE id = ?"),
    // Every active bot, and only the newest stopped ones: those pile up with each bot run.
    mine: db.prepare(
      `SELECT * FROM bots WHERE user_id = @userId AND (status = 'active' OR rowid IN (
         SELECT rowid FROM bots WHERE user_id = @userId AND status <> 'active'
         ORDER BY created_at DESC, rowid DESC LIMIT ${LISTED_STOPPED}))
       ORDER BY created_at DESC, rowid DESC`,
    ),
    dueDca: db.prepare("SELECT * FROM bots WHERE status = 'active' AND kind = 'dca' AND next_run_at <= ?"),
    setNextRun: db.prepare("UPDATE bots SET next_run_at = ? WHERE id = ?"),
    finish: db.prepare(
      "UPDATE bots SET status = ?, stopped_at = ?, settled_value_usdt = ? WHERE id = ? AND status = 'active'",
    ),
    insertOrder: db.prepare(
      "INSERT INTO bot_orders (order_id, bot_id, level, side, qty) VALUES (?, ?, ?, ?, ?)",
    ),
    pending: db.prepare(
      `SELECT b.order_id, b.bot_id, b.level, b.side, b.qty, o.status FROM bot_orders b
       JOIN spot_orders o ON o.id = b.order_id
       WHERE b.replaced = 0 AND o.status IN ('filled', 'canceled')`,
    ),
    markReplaced: db.prepare("UPDATE bot_orders SET replaced = 1 WHERE order_id = ?"),
    openOrders: db
      .prepare("SELECT id FROM spot_orders WHERE user_id = ? AND status IN ('open', 'partial')")
      .pluck(),
  };

  /**
   * Filled grid orders whose flip could not be placed (short of a lot of coin or of cash for the
   * counter order), by order id. Their level idles and is retried with a back-off, logged once,
   * since the shortfall lasts until other levels trade. Kept in memory: after a restart each is
   * tried and logged once more.
   */
  const stalled = new Map<string, { retryAt: number; waitMs: number }>();

  const asBot = (botId: string): AuthUser => ({ id: botOwner(botId), email: "", name: "", via: "session" });
  const price = (pairId: string) => exchange.market.lastPrice(pairId);

  function instrumentOf(pairId: string) {
    const inst = exchange.market.instrument(pairId);
    if (!inst) throw notFound("Trading pair not found");
    if (inst.quote !== USDT) throw badRequest("Bots trade USDT pairs only");
    return inst;
  }

  /** What a bot holds, valued at the last price. */
  function valueUsdt(bot: BotRow): number {
    const owner = botOwner(bot.id);
    const base = bot.pair_id.split("/")[0];
    const cash = exchange.ledger.balance(owner, USDT, "spot");
    const coin = exchange.ledger.balance(owner, base, "spot");
    return (
      fromUnits(USDT, cash.available + cash.locked) +
      fromUnits(base, coin.available + coin.locked) * price(bot.pair_id)
    );
  }

  function fund(userId: string, botId: string, usdt: number) {
    const units = toUnits(USDT, usdt);
    // Checked first: an amount past what the books can hold would fail in the database instead.
    const available = exchange.ledger.balance(userId, USDT, "spot").available;
    if (units > available)
      throw badRequest(
        `Insufficient USDT balance. Available: ${formatScaled(available, assetDecimals(USDT))}`,
      );
    try {
      exchange.ledger.post(
        "bot.fund",
        botId,
        move(USDT, units, { owner: userId, wallet: "spot" }, { owner: botOwner(botId), wallet: "spot" }),
      );
    } catch (err) {
      if (err instanceof InsufficientFunds)
        throw badRequest(
          `Insufficient USDT balance. Available: ${formatScaled(err.available, assetDecimals(USDT))}`,
        );
      throw err;
    }
  }

  function place(
    bot: BotRow,
    side: "buy" | "sell",
    type: "Limit" | "Market",
    quantity: number,
    limit?: number,
    maxSpendUsdt?: number,
  ) {
    return exchange.spot.place(
      asBot(bot.id),
      {
        pairId: bot.pair_id,
        side,
        type,
        quantity,
        ...(type === "Limit" ? { price: limit, timeInForce: "GTC" as const } : {}),
      },
      maxSpendUsdt === undefined ? undefined : toUnits(USDT, maxSpendUsdt),
    );
  }

  /** Cancels what a bot has resting and hands everything it holds back to its owner's spot wallet. */
  function settle(bot: BotRow, status: "stopped" | "completed") {
    const owner = botOwner(bot.id);
    for (const id of q.openOrders.all(owner) as string[]) exchange.spot.cancel(owner, id);
    const value = valueUsdt(bot);
    for (const b of exchange.ledger.balances(owner)) {
      if (b.available > 0n) {
        exchange.ledger.post(
          "bot.settle",
          bot.id,
          move(b.asset, b.available, { owner, wallet: b.wallet }, { owner: bot.user_id, wallet: "spot" }),
        );
      }
    }
    q.finish.run(status, clock.now(), round2(value), bot.id);
  }

  const createGrid = db.transaction((userId: string, body: GridBody) => {
    const inst = instrumentOf(body.pairId);
    if (!Number.isInteger(body.gridCount) || body.gridCount < 2 || body.gridCount > 100) {
      throw badRequest("Grid count must be a whole number from 2 to 100");
    }
    if (!(body.investUsdt >= 20)) throw badRequest("Investment must be at least 20 USDT");
    if (!(body.lowerPrice > 0) || !(body.upperPrice > body.lowerPrice)) {
      throw badRequest("Upper price must be above a positive lower price");
    }
    // A level under one tick would round to a price of zero and silently stay empty.
    if (body.lowerPrice < inst.tickSize) throw badRequest(`Lower price must be at least ${inst.tickSize}`);
    const p = price(body.pairId);
    if (!(p > 0)) throw badRequest("No live price for this pair yet");
    const ladder = openingLadder(
      gridLevels(body.lowerPrice, body.upperPrice, body.gridCount),
      p,
      body.investUsdt,
    );
    // A grid whose every order is under one lot would be funded and reported running, yet never trade.
    if (!ladder.some((o) => o.qty >= inst.lotSize)) {
      throw badRequest(
        `Investment too small for ${body.gridCount} grids: each grid order needs at least ${inst.lotSize} ${inst.base}`,
      );
    }
    const id = randomUUID();
    q.insert.run({
      id,
      userId,
      kind: "spot_grid",
      pairId: inst.pairId,
      lower: body.lowerPrice,
      upper: body.upperPrice,
      grids: body.gridCount,
      perOrder: null,
      interval: null,
      invest: toUnits(USDT, body.investUsdt).toString(),
      nextRun: null,
      now: clock.now(),
    });
    fund(userId, id, body.investUsdt);
    const bot = q.get.get(id) as BotRow;
    // A sell level offers whole lots only: coin bought past them would sit outside the grid.
    const sellQty = new Map<number, number>();
    for (const o of ladder)
      if (o.side === "sell") sellQty.set(o.level, floorToLot(o.qty, inst.amountDecimals));
    const baseNeeded = [...sellQty.values()].reduce((s, qty) => s + qty, 0);
    // The coin for the sell levels costs at most their share of the investment, so a thin ask side
    // cannot take what the buy levels are funded with.
    const sellShare = (body.investUsdt * sellQty.size) / ladder.length;
    if (sellShare > 0) {
      // The fee on that buy is paid in the coin, and the book fills whole lots: one lot more keeps
      // both from cutting the sell levels below what they offer. It also covers the fee a bought
      // level pays in the coin, so a one-lot level can still be sold on one level up.
      const taker = exchange.accounts?.feesFor(botOwner(id)).spotTaker ?? 0.001;
      place(bot, "buy", "Market", baseNeeded / (1 - taker) + inst.lotSize, undefined, sellShare);
    }
    const base = inst.base;
    // Short of coin (a thin ask side), the levels nearest the price are served first.
    let baseLeft = fromUnits(base, exchange.ledger.balance(botOwner(id), base, "spot").available);
    for (const o of ladder) {
      const qty =
        o.side === "sell"
          ? Math.min(sellQty.get(o.level) ?? 0, floorToLot(baseLeft, inst.amountDecimals))
          : o.qty;
      try {
        const order = place(bot, o.side, "Limit", qty, o.price);
        q.insertOrder.run(order.id, id, o.level, o.side, qty);
        if (o.side === "sell") baseLeft -= qty;
      } catch {
        // A level too small for the pair's lot, or one the price already crossed, stays empty.
      }
    }
    return { id };
  });

  const createDca = db.transaction((userId: string, body: DcaBody) => {
    const inst = instrumentOf(body.pairId);
    if (!(body.amountPerOrderUsdt >= 10)) throw badRequest("Each DCA buy must be at least 10 USDT");
    if (!(body.totalBudgetUsdt >= 10)) throw badRequest("The DCA budget must be at least 10 USDT");
    if (body.totalBudgetUsdt < body.amountPerOrderUsdt)
      throw badRequest("The budget must cover at least one buy");
    if (!DCA_INTERVAL_HOURS.includes(body.intervalHours as (typeof DCA_INTERVAL_HOURS)[number])) {
      throw badRequest("Buy interval must be 1, 4, 12, 24 or 168 hours");
    }
    const id = randomUUID();
    q.insert.run({
      id,
      userId,
      kind: "dca",
      pairId: inst.pairId,
      lower: null,
      upper: null,
      grids: null,
      perOrder: body.amountPerOrderUsdt,
      interval: body.intervalHours,
      invest: toUnits(USDT, body.totalBudgetUsdt).toString(),
      nextRun: clock.now(),
      now: clock.now(),
    });
    fund(userId, id, body.totalBudgetUsdt);
    // The first buy goes at once; the next ones follow the interval.
    runDca(q.get.get(id) as BotRow, true);
    return { id };
  });

  /** `opening`: the buy made when the bot is created, which leaves it active until its next run. */
  function runDca(bot: BotRow, opening = false) {
    const cash = fromUnits(USDT, exchange.ledger.balance(botOwner(bot.id), USDT, "spot").available);
    const p = price(bot.pair_id);
    const inst = exchange.market.instrument(bot.pair_id);
    const qtyFor = (usdt: number) => (usdt / p) * 0.999;
    // Without a price nothing can be judged: the run is tried again at the next interval.
    const buysALot = (usdt: number) =>
      !(p > 0) || !inst || floorToLot(qtyFor(usdt), inst.amountDecimals) >= inst.lotSize;
    const spend = Math.min(bot.amount_per_order_usdt ?? 0, cash);
    if (spend >= 1 && p > 0 && buysALot(spend)) {
      try {
        // A thin or emptied ask side fills dearer than the last price: the buy never pays more than its amount.
        place(bot, "buy", "Market", qtyFor(spend), undefined, spend);
      } catch {
        // An empty book: try again at the next interval.
      }
    }
    const left = fromUnits(USDT, exchange.ledger.balance(botOwner(bot.id), USDT, "spot").available);
    // A rest too small for one lot would be retried for ever: the bot completes and hands it back.
    // The opening buy never completes the bot, so a bot the user just started reads as started.
    const spent =
      left < Math.min(1, bot.amount_per_order_usdt ?? 1) ||
      !buysALot(Math.min(left, bot.amount_per_order_usdt ?? left));
    if (spent && !opening) {
      settle(bot, "completed");
      return;
    }
    const every = ((bot.interval_hours ?? 24) * 3_600_000) / exchange.config.timeScale;
    q.setNextRun.run(clock.now() + every, bot.id);
  }

  /** Flips filled grid orders, runs due DCA buys. Each bot's step is its own transaction. */
  function step() {
    for (const o of q.pending.all() as PendingOrder[]) {
      const stall = stalled.get(o.order_id);
      if (stall && clock.now() < stall.retryAt) continue;
      try {
        db.transaction(() => {
          q.markReplaced.run(o.order_id);
          const bot = q.get.get(o.bot_id) as BotRow;
          if (bot.status !== "active" || o.status !== "filled") return;
          const levels = gridLevels(bot.lower_price!, bot.upper_price!, bot.grid_count!);
          const flip = flipOf(o, levels.length);
          if (!flip) return;
          const base = bot.pair_id.split("/")[0];
          const qty =
            flip.side === "sell"
              ? Math.min(
                  o.qty,
                  fromUnits(base, exchange.ledger.balance(botOwner(bot.id), base, "spot").available),
                )
              : o.qty;
          const order = place(bot, flip.side, "Limit", qty, levels[flip.level]);
          q.insertOrder.run(order.id, bot.id, flip.level, flip.side, qty);
        })();
        stalled.delete(o.order_id);
      } catch (err) {
        if (!stall)
          console.error(
            `bots: grid flip of order ${o.order_id} (bot ${o.bot_id}) failed, retrying with back-off:`,
            err instanceof Error ? err.message : err,
          );
        const waitMs = stall ? Math.min(stall.waitMs * 2, STALLED_RETRY_MAX_MS) : STALLED_RETRY_MS;
        stalled.set(o.order_id, { retryAt: clock.now() + waitMs, waitMs });
      }
    }
    for (const bot of q.dueDca.all(clock.now()) as BotRow[]) {
      try {
        db.transaction(() => runDca(bot))();
      } catch (err) {
        console.error("bots: DCA buy failed:", err instanceof Error ? err.message : err);
      }
    }
  }

  function view(bot: BotRow) {
    const invest = fromUnits(USDT, BigInt(bot.invest_units));
    const value = bot.status === "active" ? valueUsdt(bot) : (bot.settled_value_usdt ?? invest);
    const pnl = value - invest;
    const common = {
      id: bot.id,
      kind: bot.kind,
      pairId: bot.pair_id,
      status: bot.status,
      investUsdt: round2(invest),
      unrealizedPnlUsdt: round2(pnl),
      totalPnlPct: round2((pnl / invest) * 100),
    };
    return bot.kind === "spot_grid"
      ? { ...common, lowerPrice: bot.lower_price, upperPrice: bot.upper_price, gridCount: bot.grid_count }
      : { ...common, amountPerOrderUsdt: bot.amount_per_order_usdt, intervalHours: bot.interval_hours };
  }

  return {
    createGrid,
    createDca,
    step,
    list: (userId: string) => (q.mine.all({ userId }) as BotRow[]).map(view),
    stop: db.transaction((userId: string, botId: string) => {
      const bot = q.get.get(botId) as BotRow | undefined;
      if (!bot || bot.user_id !== userId) throw notFound("Bot not found");
      if (bot.status !== "active") throw conflict("This bot is already stopped");
      settle(bot, "stopped");
      return view(q.get.get(botId) as BotRow);
    }),
  };
}

export type Bots = ReturnType<typeof createBots>;
