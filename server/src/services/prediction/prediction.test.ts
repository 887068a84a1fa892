/*
 * Plays the prediction game over HTTP against one shared server whose time runs 60 times faster,
 * so a 60 second bet is due after one real second. Each test registers its own user, which keeps
 * XP balances apart although the market is shared. The tests follow a bet from stake to payout and
 * check the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { registerUser } from "../../testing/users.ts";

interface Bet {
  id: string;
  status: string;
  stakeXp: number;
  rewardXp: number;
  settlesAt: number;
  entryPrice: number;
}
interface State {
  featuredPairs: { pairId: string; base: string; price: number }[];
  xpBalance: number;
  bets: Bet[];
}

describe("prediction game", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The scale must be set at start-up, because the bet's settling time is computed from it when
    // the bet is placed.
    server = await startTestServer({ ZENT_TIME_SCALE: "60" });
  });
  afterAll(() => server.close());

  it("starts new users at 250 XP in the Bronze tier, on the leaderboard", async () => {
    const { token } = await registerUser(server, { name: "Xp Hunter" });
    const xp = await server.api<{
      xp: number;
      tier: string;
      nextTierXp: number;
      leaderboard: { name: string; isMe: boolean; userId: string }[];
    }>("GET", "/api/campaigns/xp", undefined, token);
    expect(xp.body).toMatchObject({ xp: 250, tier: "Bronze", nextTierXp: 400 });
    const me = xp.body.leaderboard.find((r) => r.isMe);
    expect(me?.name).toBe("Xp Hunter");
    // The public id is sixteen hex characters of a keyed hash, so a bare ten-digit id here would
    // mean that something else was exposed.
    expect(me?.userId).not.toMatch(/^\d{10}$/);
  });

  it("takes a stake, settles it against the market and pays 1.9x on a win", async () => {
    const { token } = await registerUser(server);
    const state = await server.api<State>("GET", "/api/campaigns/prediction", undefined, token);
    expect(state.body.featuredPairs.map((p) => p.pairId)).toContain("BTC/USDT");
    expect(state.body.featuredPairs[0].price).toBeGreaterThan(0);

    const bet = await server.api(
      "POST",
      "/api/campaigns/prediction/bet",
      { pairId: "BTC/USDT", direction: "up", stakeXp: 100, durationSec: 60 },
      token,
    );
    expect(bet.status).toBe(200);
    const open = await server.api<State>("GET", "/api/campaigns/prediction", undefined, token);
    // The stake leaves the balance when the bet is placed, not when it settles: 250 - 100 = 150.
    expect(open.body.xpBalance).toBe(150);
    expect(open.body.bets[0]).toMatchObject({ status: "open", stakeXp: 100 });

    // Push the price up past the entry, then wait for the scaled minute to pass.
    server.exchange.market.nudge("BTC/USDT", 5);
    // The extra 600 ms covers the 250 ms settlement timer, since a bet that is due stays open
    // until the next pass.
    const wait = open.body.bets[0].settlesAt - Date.now() + 600;
    await new Promise((r) => setTimeout(r, Math.max(0, wait)));
    const settled = await server.api<State>("GET", "/api/campaigns/prediction", undefined, token);
    expect(settled.body.bets[0]).toMatchObject({ status: "won", rewardXp: 190 });
    // The reward of 190 already includes the returned stake: 150 + 190 = 340, a net gain of 90 XP.
    expect(settled.body.xpBalance).toBe(340);
  });

  it.each([
    [{ pairId: "BTC/USDT", direction: "up", stakeXp: 30, durationSec: 60 }, 400],
    [{ pairId: "NOPE/USDT", direction: "up", stakeXp: 50, durationSec: 60 }, 404],
    // a listed market that the game does not offer
    [{ pairId: "DOGE/USDT", direction: "up", stakeXp: 50, durationSec: 60 }, 400],
    [{ pairId: "BTC/USDT", direction: "sideways", stakeXp: 50, durationSec: 60 }, 400],
    [{ pairId: "BTC/USDT", direction: "down", stakeXp: 50, durationSec: 30 }, 400],
  ])("refuses %j", async (body, status) => {
    const { token } = await registerUser(server);
    const res = await server.api<{ error: string }>("POST", "/api/campaigns/prediction/bet", body, token);
    // Each row spoils a single field and keeps the stake below the starting 250 XP, so a refusal
    // cannot come from the balance. An unknown pair gives 404, while a known pair outside the game
    // gives 400.
    expect(res.status).toBe(status);
    expect(res.body.error).toBeTruthy();
  });

  it("refuses a stake above the balance", async () => {
    const { token } = await registerUser(server);
    const bet = { pairId: "ETH/USDT", direction: "down", stakeXp: 200, durationSec: 60 };
    // The first bet leaves 50 XP, so the same stake of 200 no longer fits.
    expect((await server.api("POST", "/api/campaigns/prediction/bet", bet, token)).status).toBe(200);
    const second = await server.api<{ error: string }>("POST", "/api/campaigns/prediction/bet", bet, token);
    expect(second).toEqual({ status: 400, body: { error: "Insufficient XP balance" } });
  });
});
