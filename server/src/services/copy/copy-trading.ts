/*
 * Runs simulated master traders and lets users allocate funds that copy their trades. Each copy
 * has its own ledger sub-account: following moves USDT there from the spot wallet, and settling
 * closes the positions and moves the rest back. A step lets every master with a known profile
 * decide on a trade, mirrors opens and closes into the active copies in proportion to their
 * equity, then settles copies that reached a limit. Positions that end outside a step reach the
 * mirrors through a bus event. Masters, allocations and mirror links live in the database; price
 * history and drawdown curves are only in memory.
 */
import { randomUUID } from "node:crypto";
import { newReferralCode, newUserId } from "../../auth/users.ts";
import type { Exchange } from "../../exchange.ts";
import { insufficientBalance } from "../../finance/balance-texts.ts";
import { roundedUnits, unitsToNumber } from "../../finance/money.ts";
import { badRequest, conflict, notFound } from "../../http/errors.ts";
import { move } from "../../ledger/postings.ts";
import { HOUSE, InsufficientFunds } from "../../ledger/types.ts";
import { fromUnits } from "../../ledger/units.ts";
import { MASTER_CAPITAL_USDT, MASTER_PROFILES, type RiskLevel } from "./masters.ts";
import { DrawdownTracker, nextMove, seededRandom } from "./strategy.ts";

const USDT = "USDT";
const THIRTY_DAYS = 30 * 86_400_000;
/**
 * Prices kept per pair; the trend compares the newest with the oldest of them.
 */
const TREND_WINDOW = 12;
/** Stopped copies listed beside the active ones. */
const LISTED_STOPPED = 100;

/** Ledger owner of an allocation's funds: the copy's own sub-account. */
export const copyOwner = (allocationId: string) => `copy:${allocationId}`;

/**
 * Amounts are plain USDT numbers, converted to ledger units only after checking. A missing
 * take-profit becomes 40 percent, while 0 switches the target off.
 */
export interface FollowBody {
  traderId: string;
  amountUsdt: number;
  maxLeverage: number;
  stopLossPct: number;
  takeProfitPct?: number;
}

/**
 * The capital is an integer count of ledger units stored as text, to be read with BigInt and not
 * as a JavaScript number, which could lose digits.
 */
interface MasterRow {
  user_id: string;
  alias: string;
  avatar_color: string;
  risk_level: RiskLevel;
  max_followers: number;
  strategy_fa: string;
  strategy_en: string;
  primary_pair: string;
  leverage: number;
  capital_units: string;
}

/**
 * settled_units stays null while the copy is active and holds the amount paid out once it has
 * stopped; from then on it is the source of the result shown.
 */
interface AllocationRow {
  id: string;
  user_id: string;
  master_id: string;
  amount_units: string;
  max_leverage: number;
  stop_loss_pct: number;
  take_profit_pct: number;
  status: "active" | "stopped";
  settled_units: string | null;
}

/**
 * Prepares the statements, seeds the masters and subscribes to closed positions, then returns the
 * operations. Each call adds another bus listener and starts with empty in-memory state.
 */
export function createCopyTrading(exchange: Exchange) {
  const { db, clock } = exchange;
  // One generator serves all masters in turn, so the same seed yields the same sequence of draws,
  // and changing the order or number of masters shifts who gets which draw.
  const random = seededRandom(exchange.config.seed * 7919 + 17);
  const history = new Map<string, number[]>();
  // Prepared once and reused. closesSince includes its start time and sorts by close time, which
  // drawdownOf depends on. The stop update only touches active rows, so a later call can't
  // overwrite a recorded settlement.
  const q = {
    masters: db.prepare("SELECT * FROM copy_masters ORDER BY position"),
    master: db.prepare("SELECT * FROM copy_masters WHERE user_id = ?"),
    insertMaster: db.prepare(
      `INSERT INTO copy_masters (user_id, position, alias, avatar_color, risk_level, max_followers, strategy_fa,
         strategy_en, primary_pair, leverage, capital_units) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, name, password_hash, password_salt, referral_code, created_at)
       VALUES (?, ?, ?, '', '', ?, ?)`,
    ),
    followers: db
      .prepare("SELECT COUNT(*) FROM copy_allocations WHERE master_id = ? AND status = 'active'")
      .pluck(),
    closesSince: db.prepare(
      `SELECT id, realized_pnl_units AS pnl, closed_at FROM futures_positions
       WHERE user_id = ? AND closed_at >= ? AND status != 'open' AND realized_pnl_units IS NOT NULL
       ORDER BY closed_at, rowid`,
    ),
    activeOf: db.prepare("SELECT * FROM copy_allocations WHERE master_id = ? AND status = 'active'"),
    allActive: db.prepare("SELECT * FROM copy_allocations WHERE status = 'active'"),
    mine: db.prepare(
      `SELECT a.*, m.alias, m.primary_pair FROM copy_allocations a JOIN copy_masters m ON m.user_id = a.master_id
       WHERE a.user_id = @userId AND (a.status = 'active' OR a.rowid IN (
         SELECT rowid FROM copy_allocations WHERE user_id = @userId AND status <> 'active'
         ORDER BY created_at DESC, rowid DESC LIMIT ${LISTED_STOPPED}))
       ORDER BY a.created_at DESC, a.rowid DESC`,
    ),
    allocation: db.prepare("SELECT * FROM copy_allocations WHERE id = ?"),
    activeFor: db
      .prepare("SELECT 1 FROM copy_allocations WHERE user_id = ? AND master_id = ? AND status = 'active'")
      .pluck(),
    insertAllocation: db.prepare(
      `INSERT INTO copy_allocations (id, user_id, master_id, amount_units, max_leverage, stop_loss_pct,
         take_profit_pct, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
    ),
    stop: db.prepare(
      `UPDATE copy_allocations SET status = 'stopped', stopped_at = ?, stop_reason = ?, settled_units = ?
       WHERE id = ? AND status = 'active'`,
    ),
    insertMirror: db.prepare(
      "INSERT INTO copy_mirrors (allocation_id, master_position_id, position_id) VALUES (?, ?, ?)",
    ),
    mirrorsOf: db.prepare("SELECT allocation_id, position_id FROM copy_mirrors WHERE master_position_id = ?"),
    seeded: db.prepare("SELECT value FROM meta WHERE key = 'copy_masters_seeded'").pluck(),
    markSeeded: db.prepare("INSERT INTO meta (key, value) VALUES ('copy_masters_seeded', '1')"),
  };

  // Looked up at each use instead of captured, so a desk attached to the exchange after this
  // function has run is still found.
  const desk = () => exchange.futuresDesk;

  /** Everything an account holds in futures, open positions valued at the mark. */
  function equityUnits(owner: string): bigint {
    // Locked margin belongs to the copy too, so leaving it out would make opening a position look
    // like a loss. With 200 free, 300 locked and an open result of -12.5, equity is 487.5 USDT.
    // Without a desk the open result counts as 0.
    const b = exchange.ledger.balance(owner, USDT, "futures");
    const pnl = desk()?.unrealizedPnlUsdt(owner) ?? 0;
    return b.available + b.locked + roundedUnits(USDT, pnl);
  }

  function seedMasters() {
    // Runs only in demo mode and once per database, guarded by a marker in the meta table.
    if (!exchange.config.demo || q.seeded.get() !== undefined) return;
    // Users, master rows, capital postings and the marker commit together, so a failure midway
    // leaves nothing behind and the next start can seed again.
    db.transaction(() => {
      const capital = roundedUnits(USDT, MASTER_CAPITAL_USDT);
      MASTER_PROFILES.forEach((m, i) => {
        const id = newUserId(db);
        const email = `${m.alias.toLowerCase()}@masters.zent.invalid`;
        // No password can match an empty hash: these accounts never sign in.
        q.insertUser.run(id, email, m.alias, newReferralCode(db), clock.now());
        q.insertMaster.run(
          id,
          i,
          m.alias,
          m.avatarColor,
          m.riskLevel,
          m.maxFollowers,
          m.strategyFa,
          m.strategyEn,
          m.primaryPair,
          m.leverage,
          capital.toString(),
        );
        // The starting capital is taken from the house treasury rather than created, so the ledger
        // still balances.
        exchange.ledger.post(
          "copy.master.capital",
          id,
          move(USDT, capital, { owner: HOUSE.treasury, wallet: "futures" }, { owner: id, wallet: "futures" }),
        );
      });
      q.markSeeded.run();
    })();
  }

  type Close = { id: string; pnl: string; closed_at: number };
  /**
   * Each master's all-time equity curve as far as it has been read. Masters close a position every
   * few minutes for as long as the server runs, so each view reads only the closes since the last.
   */
  const curves = new Map<
    string,
    { through: number; idsAtThrough: Set<string>; running: number; drawdown: DrawdownTracker }
  >();
  function drawdownOf(m: MasterRow, capital: number): number {
    let c = curves.get(m.user_id);
    if (!c) {
      c = { through: 0, idsAtThrough: new Set(), running: capital, drawdown: new DrawdownTracker() };
      // The starting capital is the first point of the curve, so a loss on the very first trade
      // already counts as a fall from it.
      c.drawdown.push(capital);
      curves.set(m.user_id, c);
    }
    for (const close of q.closesSince.all(m.user_id, c.through) as Close[]) {
      // The query includes the last time read, because another position may close in that same
      // millisecond after the read. If A was counted at time 1000 and B closes at 1000 too, the
      // next read returns both, skips A by its id and adds B.
      if (close.closed_at === c.through && c.idsAtThrough.has(close.id)) continue;
      if (close.closed_at > c.through) {
        c.through = close.closed_at;
        // Ids are only needed for the newest timestamp, so the set is started afresh and doesn't
        // grow with the master's history.
        c.idsAtThrough = new Set();
      }
      c.idsAtThrough.add(close.id);
      c.running += fromUnits(USDT, BigInt(close.pnl));
      c.drawdown.push(c.running);
    }
    return c.drawdown.pct();
  }

  // Builds the public view from closed trades of the last thirty days, plus the all-time drawdown.
  // The return is measured against starting capital, not current equity: a gain of 250 on 10,000
  // gives 2.5. A trade closed at exactly zero is no win, and a master without recent trades shows
  // 0 instead of dividing by zero.
  function traderView(m: MasterRow) {
    const capital = fromUnits(USDT, BigInt(m.capital_units));
    const since = clock.now() - THIRTY_DAYS;
    let recent = 0;
    let wins = 0;
    let recentCount = 0;
    for (const c of q.closesSince.all(m.user_id, since) as Close[]) {
      const pnl = fromUnits(USDT, BigInt(c.pnl));
      recent += pnl;
      recentCount++;
      if (pnl > 0) wins++;
    }
    const drawdown = drawdownOf(m, capital);
    return {
      id: m.user_id,
      alias: m.alias,
      avatarColor: m.avatar_color,
      riskLevel: m.risk_level,
      followers: q.followers.get(m.user_id) as number,
      maxFollowers: m.max_followers,
      strategyFa: m.strategy_fa,
      strategyEn: m.strategy_en,
      roi30dPct: Math.round((recent / capital) * 10000) / 100,
      winRatePct: recentCount ? Math.round((wins / recentCount) * 100) : 0,
      maxDrawdownPct: drawdown,
      primaryPair: m.primary_pair,
    };
  }

  /** Closes what an allocation holds and pays its equity back to the follower's spot wallet. */
  const settleAllocation = (a: AllocationRow, reason: string) => {
    // Both callers run this inside a transaction, which it needs: positions, payout and status
    // have to change together.
    const owner = copyOwner(a.id);
    for (const p of desk()?.positionViews(owner) ?? []) desk().close(owner, p.id);
    // Read after the closes, since margin and results only become available once the positions are
    // gone.
    const free = exchange.ledger.balance(owner, USDT, "futures").available;
    // A copy that lost everything has nothing to post, but it is still marked stopped below with a
    // settled amount of 0.
    if (free > 0n) {
      exchange.ledger.post(
        "copy.settle",
        a.id,
        move(USDT, free, { owner, wallet: "futures" }, { owner: a.user_id, wallet: "spot" }),
      );
    }
    q.stop.run(clock.now(), reason, free.toString(), a.id);
    return free;
  };

  // Opens the same trade for each active copy, scaled to that copy's own equity. With equity 500,
  // a margin share of 0.2, leverage 3 and a mark of 100, the quantity is 500 × 0.2 × 3 / 100 = 3.
  // Lower leverage makes a smaller position for the same share of margin.
  function mirrorOpen(
    master: MasterRow,
    masterPositionId: string,
    side: "buy" | "sell",
    marginShare: number,
  ) {
    const instrument = exchange.market.instrument(master.primary_pair);
    const mark = exchange.market.markPrice(master.primary_pair);
    // Written as a negation so that NaN is turned away along with zero and negatives, before the
    // division by the mark.
    if (!instrument || !(mark > 0)) return;
    for (const a of q.activeOf.all(master.user_id) as AllocationRow[]) {
      const owner = copyOwner(a.id);
      const equity = fromUnits(USDT, equityUnits(owner));
      const leverage = Math.min(master.leverage, a.max_leverage, instrument.maxLeverage);
      const quantity = (equity * marginShare * leverage) / mark;
      // Caught per copy, so one that can't open neither stops the next copies nor undoes the
      // master's trade in the surrounding transaction.
      try {
        const p = desk().open(owner, {
          pairId: master.primary_pair,
          side,
          quantity,
          leverage,
          marginMode: "isolated",
        });
        // This link is the only way mirrorClose finds the copy's position again.
        q.insertMirror.run(a.id, masterPositionId, p.id);
      } catch {
        // Too small to mirror, or short of margin: this copy sits the trade out.
      }
    }
  }

  // Can run twice for one master position, from the step and from the bus event. Links stay in the
  // table after a close, so each close has its own catch and the remaining copies still get
  // theirs.
  function mirrorClose(masterPositionId: string) {
    for (const m of q.mirrorsOf.all(masterPositionId) as { allocation_id: string; position_id: string }[]) {
      try {
        desk().close(copyOwner(m.allocation_id), m.position_id);
      } catch {
        // Already closed by its own trigger.
      }
    }
  }

  /** One step of the masters' strategy, their followers' mirrors and the copies' stop-loss and target. */
  function step() {
    // Does nothing until both the desk and the market are attached.
    if (!desk() || !exchange.market) return;
    // Ten minutes of market time, converted to clock time: at a time scale of 60 the limit is
    // 600,000 / 60 = 10,000 ms.
    const maxHoldMs = (10 * 60_000) / exchange.config.timeScale;
    for (const master of q.masters.all() as MasterRow[]) {
      const profile = MASTER_PROFILES.find((p) => p.alias === master.alias);
      if (!profile) continue;
      const price = exchange.market.lastPrice(master.primary_pair);
      const seen = history.get(master.primary_pair) ?? [];
      seen.push(price);
      if (seen.length > TREND_WINDOW) seen.shift();
      history.set(master.primary_pair, seen);
      // Percent change from the oldest kept price: 100 to 101 gives 1. With a single price there
      // is nothing to compare, so the trend is 0.
      const trendPct = seen.length > 1 && seen[0] > 0 ? ((price - seen[0]) / seen[0]) * 100 : 0;
      // Masters are handled as holding one position at a time, so only the first is looked at;
      // without one, the strategy gets a null ROE and a held time of 0.
      const open = desk().positionViews(master.user_id)[0];
      // This `move` is the strategy's decision and hides the imported ledger function of the same
      // name inside the loop.
      const move = nextMove(
        { openRoePct: open ? open.roePct : null, heldMs: open ? clock.now() - open.openedAt : 0, trendPct },
        { ...profile, maxHoldMs, entryChance: 0.35 },
        random,
      );
      try {
        if (move.kind === "open") {
          const mark = exchange.market.markPrice(master.primary_pair);
          const equity = fromUnits(USDT, equityUnits(master.user_id));
          if (!(mark > 0) || equity <= 0) continue;
          const quantity = (equity * profile.marginShare * master.leverage) / mark;
          // The master's position, its mirrors and their links commit as one, so a failure can't
          // leave a position without its link for the later close.
          db.transaction(() => {
            const p = desk().open(master.user_id, {
              pairId: master.primary_pair,
              side: move.side,
              quantity,
              leverage: master.leverage,
              marginMode: "isolated",
            });
            mirrorOpen(master, p.id, move.side, profile.marginShare);
          })();
        } else if (move.kind === "close" && open) {
          db.transaction(() => {
            desk().close(master.user_id, open.id);
            mirrorClose(open.id);
          })();
        }
      } catch (err) {
        console.error(
          `copy trading: step of ${master.alias} failed:`,
          err instanceof Error ? err.message : err,
        );
      }
    }
    // Runs after the masters have acted, so copies are judged on positions opened or closed in
    // this same step.
    for (const a of q.allActive.all() as AllocationRow[]) {
      const amount = fromUnits(USDT, BigInt(a.amount_units));
      // Measured against the amount allocated, not the margin of a trade. A copy of 1000 with
      // equity 940 stands at -6, which reaches a 5 percent stop-loss; at 1400 it stands at 40.
      const roe = ((fromUnits(USDT, equityUnits(copyOwner(a.id))) - amount) / amount) * 100;
      const reason =
        roe <= -a.stop_loss_pct
          ? "stop_loss"
          : a.take_profit_pct > 0 && roe >= a.take_profit_pct
            ? "take_profit"
            : null;
      if (!reason) continue;
      try {
        // Payout and notification share a transaction. If it throws, the copy stays active and the
        // next step tries again.
        db.transaction(() => {
          const paid = settleAllocation(a, reason);
          exchange.accounts?.notify(a.user_id, {
            type: "copy",
            title: reason === "stop_loss" ? "Copy stopped at its stop-loss" : "Copy reached its take-profit",
            message: `Your copy was settled: ${unitsToNumber(USDT, paid, 2)} USDT returned to your spot wallet.`,
          });
        })();
      } catch (err) {
        console.error("copy trading: settling a copy failed:", err instanceof Error ? err.message : err);
      }
    }
  }

  // A master's position can also end by its own liquidation or trigger, outside the strategy's
  // closes; its copies follow it out instead of staying open with nobody left to close them.
  // Once the risk pass that ended it is over: a copy the same move liquidates settles at its own
  // liquidation price, not at the mark past it.
  exchange.bus.on("futures.closed", (e: { positionId?: unknown }) => {
    // The event payload is untyped, so the id is checked first. The event may concern any
    // position; for one that isn't a master's, mirrorsOf finds no links and nothing happens.
    const id = e?.positionId;
    if (typeof id !== "string") return;
    // Runs once the current synchronous work has finished. By then the emitter's own error
    // handling no longer applies, hence the catch inside.
    queueMicrotask(() => {
      try {
        mirrorClose(id);
      } catch (err) {
        console.error("copy trading: closing copies failed:", err instanceof Error ? err.message : err);
      }
    });
  });

  seedMasters();

  return {
    step,
    traders: () => (q.masters.all() as MasterRow[]).map(traderView),
    // Active copies are valued at live equity, stopped ones at the recorded payout. Their
    // sub-account is empty by then, so live equity would show each of them as a total loss. The
    // percentage uses the unrounded result.
    my(userId: string) {
      const rows = q.mine.all({ userId }) as (AllocationRow & { alias: string; primary_pair: string })[];
      return rows.map((a) => {
        const amount = fromUnits(USDT, BigInt(a.amount_units));
        const equity =
          a.status === "active"
            ? fromUnits(USDT, equityUnits(copyOwner(a.id)))
            : fromUnits(USDT, BigInt(a.settled_units ?? "0"));
        const pnl = equity - amount;
        return {
          id: a.id,
          traderAlias: a.alias,
          primaryPair: a.primary_pair,
          amountUsdt: Math.round(amount * 100) / 100,
          stopLossPct: a.stop_loss_pct,
          status: a.status,
          unrealizedPnlUsdt: Math.round(pnl * 100) / 100,
          roePct: Math.round((pnl / amount) * 10000) / 100,
        };
      });
    },
    follow: db.transaction((userId: string, body: FollowBody) => {
      const master = q.master.get(body.traderId) as MasterRow | undefined;
      if (!master) throw notFound("Trader not found");
      // The negated comparison also refuses NaN, which a plain `< 10` would let through.
      if (!(body.amountUsdt >= 10)) throw badRequest("Allocation must be at least 10 USDT");
      if (!Number.isInteger(body.maxLeverage) || body.maxLeverage < 1 || body.maxLeverage > 10) {
        throw badRequest("Max leverage must be a whole number from 1 to 10");
      }
      if (!Number.isInteger(body.stopLossPct) || body.stopLossPct < 5 || body.stopLossPct > 80) {
        throw badRequest("Stop-loss must be a whole number from 5 to 80 percent");
      }
      // Only a missing value gets the default; an explicit 0 is kept and means no target.
      const takeProfit = body.takeProfitPct ?? 40;
      if (!(takeProfit >= 0 && takeProfit <= 1000))
        throw badRequest("Take-profit must be from 0 to 1000 percent");
      // One active copy per user and master; a stopped one doesn't block following again.
      if (q.activeFor.get(userId, master.user_id) !== undefined)
        throw conflict(`You are already copying ${master.alias}`);
      if ((q.followers.get(master.user_id) as number) >= master.max_followers) {
        throw conflict(`${master.alias} has no free follower places`);
      }
      const amount = roundedUnits(USDT, body.amountUsdt);
      // Checked first: an amount past what the books can hold would fail in the database instead.
      const available = exchange.ledger.balance(userId, USDT, "spot").available;
      if (amount > available) {
        throw badRequest(insufficientBalance(USDT, available));
      }
      const id = randomUUID();
      // The new id names the sub-account that receives the money, and the row is written ahead of
      // the posting. If the posting fails, the rollback removes it.
      q.insertAllocation.run(
        id,
        userId,
        master.user_id,
        amount.toString(),
        body.maxLeverage,
        body.stopLossPct,
        takeProfit,
        clock.now(),
      );
      try {
        exchange.ledger.post(
          "copy.follow",
          id,
          move(USDT, amount, { owner: userId, wallet: "spot" }, { owner: copyOwner(id), wallet: "futures" }),
        );
      } catch (err) {
        // A shortfall reported by the ledger itself becomes the same 400 refusal as the check
        // above, instead of a server error.
        if (err instanceof InsufficientFunds) {
          throw badRequest(insufficientBalance(USDT, err.available));
        }
        throw err;
      }
      return { id };
    }),
    unfollow: db.transaction((userId: string, allocationId: string) => {
      const a = q.allocation.get(allocationId) as AllocationRow | undefined;
      // An unknown id and another user's copy give the same answer.
      if (!a || a.user_id !== userId) throw notFound("Copy not found");
      // A second unfollow stops here, so a settled copy isn't paid or recorded twice.
      if (a.status !== "active") throw conflict("This copy is already stopped");
      const returned = settleAllocation(a, "unfollow");
      return { returnedUsdt: unitsToNumber(USDT, returned, 2) };
    }),
  };
}

export type CopyTrading = ReturnType<typeof createCopyTrading>;
