/*
 * Runs a game in which users stake XP on whether a pair's price will rise or fall, with balances
 * and bets kept in the database. Placing a bet takes the stake and stores the entry price and
 * settling time in one transaction. A timer elsewhere calls settleDue, which compares that entry
 * with the current price, closes the bet and credits any reward. Because open bets are found by
 * query and nothing is held in memory, settlement carries on after a restart. The same balances
 * feed the tier and leaderboard view.
 */
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import type { Exchange } from "../../exchange.ts";
import { badRequest, notFound } from "../../http/errors.ts";
import { REDEEM_RATE_INFO, STAKES, STARTING_XP, settle, tierFor } from "./tiers.ts";

export const FEATURED_PAIRS = ["BTC/USDT", "ETH/USDT", "SOL/USDT", "BNB/USDT", "XRP/USDT"] as const;
const RECENT_BETS = 20;
const LEADERBOARD_SIZE = 20;

interface BetRow {
  id: string;
  user_id: string;
  pair_id: string;
  direction: "up" | "down";
  entry_price: number;
  stake_xp: number;
  status: string;
  reward_xp: number;
  settles_at: number;
}

export interface PredictionService {
  state(userId: string): Record<string, unknown>;
  xpState(userId: string): Record<string, unknown>;
  bet(
    userId: string,
    body: { pairId: string; direction: "up" | "down"; stakeXp: number; durationSec: number },
  ): void;
  /** Settles every open bet whose moment has come; returns how many. */
  settleDue(): number;
}

/** Masks an e-mail for public lists: first two characters of the local part, then "***". */
export function publicName(name: string, email: string): string {
  const nick = name.trim();
  if (nick && !nick.includes("@")) return nick;
  const [local, domain = ""] = email.split("@");
  return `${local.slice(0, 2)}***@${domain}`;
}

export function createPredictionService(exchange: Exchange): PredictionService {
  const { db, clock } = exchange;
  // Two of these statements carry their own guards. addXp changes no row if the balance would fall
  // below zero, and close changes none unless the bet is still open, so callers must check the
  // changes count.
  const q = {
    xp: db.prepare("SELECT xp FROM xp_balances WHERE user_id = ?").pluck(),
    ensureXp: db.prepare(
      "INSERT INTO xp_balances (user_id, xp, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING",
    ),
    addXp: db.prepare("UPDATE xp_balances SET xp = xp + ?, updated_at = ? WHERE user_id = ? AND xp + ? >= 0"),
    insertBet: db.prepare(
      `INSERT INTO prediction_bets (id, user_id, pair_id, direction, entry_price, stake_xp, created_at, settles_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    recent: db.prepare(
      "SELECT * FROM prediction_bets WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
    ),
    due: db.prepare(
      "SELECT * FROM prediction_bets WHERE status = 'open' AND settles_at <= ? ORDER BY settles_at",
    ),
    close: db.prepare(
      "UPDATE prediction_bets SET status = ?, reward_xp = ?, exit_price = ? WHERE id = ? AND status = 'open'",
    ),
    board: db.prepare(
      `SELECT x.user_id, x.xp, u.name, u.email FROM xp_balances x JOIN users u ON u.id = x.user_id
       ORDER BY x.xp DESC, x.updated_at ASC LIMIT ?`,
    ),
    meta: db.prepare("SELECT value FROM meta WHERE key = ?").pluck(),
    setMeta: db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING"),
  };

  // Leaderboard ids are keyed hashes, so they cannot be walked back to account ids.
  q.setMeta.run("leaderboard_salt", randomBytes(32).toString("hex"));
  // The insert above does nothing when a salt is already stored, so the value must be read back;
  // using the fresh random one would change every public id at each start.
  const salt = q.meta.get("leaderboard_salt") as string;
  const opaqueId = (userId: string) => createHmac("sha256", salt).update(userId).digest("hex").slice(0, 16);

  const ensure = (userId: string) => q.ensureXp.run(userId, STARTING_XP, clock.now());
  // Creates the starting balance if the user has no row yet, so even a first read returns a
  // number.
  const xpOf = (userId: string): number => {
    ensure(userId);
    return q.xp.get(userId) as number;
  };
  // Gives 0 when there is no market or no last price; callers must treat that as "no price", never
  // as a real one.
  const priceOf = (pairId: string) => exchange.market?.lastPrice(pairId) ?? 0;
  const known = (pairId: string) => exchange.market?.instrument(pairId) !== undefined;

  const betView = (b: BetRow) => ({
    id: b.id,
    pairId: b.pair_id,
    direction: b.direction,
    entryPrice: b.entry_price,
    stakeXp: b.stake_xp,
    status: b.status,
    settlesAt: b.settles_at,
    rewardXp: b.reward_xp,
  });

  // One transaction covers the whole pass, so a bet cannot be closed without its reward being
  // credited.
  const settleDue = db.transaction((): number => {
    const due = q.due.all(clock.now()) as BetRow[];
    for (const b of due) {
      const exit = priceOf(b.pair_id);
      // Without a usable price the bet stays open and a later pass tries again.
      if (!(exit > 0)) continue;
      const outcome = settle(b.direction, b.entry_price, exit, b.stake_xp);
      // A bet that is no longer open changes no row and is skipped before the credit, which keeps
      // a reward from being paid twice.
      if (q.close.run(outcome.status, outcome.rewardXp, exit, b.id).changes === 0) continue;
      if (outcome.rewardXp > 0) q.addXp.run(outcome.rewardXp, clock.now(), b.user_id, outcome.rewardXp);
    }
    return due.length;
  });

  return {
    state(userId) {
      return {
        featuredPairs: FEATURED_PAIRS.filter(known).map((pairId) => ({
          pairId,
          base: pairId.split("/")[0],
          price: priceOf(pairId),
        })),
        xpBalance: xpOf(userId),
        bets: (q.recent.all(userId, RECENT_BETS) as BetRow[]).map(betView),
      };
    },
    xpState(userId) {
      // Read before the board query, so a user whose row is created here can already appear in the
      // ranking.
      const xp = xpOf(userId);
      const board = q.board.all(LEADERBOARD_SIZE) as {
        user_id: string;
        xp: number;
        name: string;
        email: string;
      }[];
      return {
        xp,
        ...tierFor(xp),
        redeemRateInfo: REDEEM_RATE_INFO,
        leaderboard: board.map((r) => ({
          userId: opaqueId(r.user_id),
          name: publicName(r.name, r.email),
          xp: r.xp,
          isMe: r.user_id === userId,
        })),
      };
    },
    bet: db.transaction((userId: string, body: Parameters<PredictionService["bet"]>[1]) => {
      // Everything below runs in one transaction, so a throw at any point leaves neither a charged
      // stake nor a stored bet.
      if (!known(body.pairId)) throw notFound("Pair not found");
      // Only the featured pairs are priced for the game; a thin market could be moved by the bettor.
      if (!(FEATURED_PAIRS as readonly string[]).includes(body.pairId)) {
        throw badRequest("Predictions are not offered on this pair");
      }
      if (!STAKES.includes(body.stakeXp as (typeof STAKES)[number])) {
        throw badRequest("Stake must be 25, 50, 100 or 200 XP");
      }
      if (body.durationSec !== 60) throw badRequest("Predictions last 60 seconds");
      const entry = priceOf(body.pairId);
      if (!(entry > 0)) throw badRequest("No live price for this pair yet");
      ensure(userId);
      // Check and charge are a single update: with 50 XP and a stake of 200, 50 - 200 is below
      // zero, no row changes and the bet is refused.
      if (q.addXp.run(-body.stakeXp, clock.now(), userId, -body.stakeXp).changes === 0) {
        throw badRequest("Insufficient XP balance");
      }
      const now = clock.now();
      // Simulated time runs faster in tests and demos; a "60 second" bet follows it.
      const settlesAt = now + Math.round((body.durationSec * 1000) / exchange.config.timeScale);
      q.insertBet.run(randomUUID(), userId, body.pairId, body.direction, entry, body.stakeXp, now, settlesAt);
    }),
    settleDue,
  };
}
