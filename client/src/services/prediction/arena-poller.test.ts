/*
 * Drives createArenaPoller with a hand-turned clock and a request function whose promises stay
 * open until a test settles them, so each test picks the order in which answers arrive. Calls to
 * update, bet and the clock queue entries in pending; the test takes them out, resolves or rejects
 * them, lets microtasks run and then looks at seen, the list of states handed to onStates. The
 * timers still waiting on the clock show whether polling is on. The second group covers bets,
 * including one whose answer never arrives and must be settled from the reloaded bets.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/request.ts";
import { ManualClock } from "../../core/store/fake-deps.ts";
import { type ArenaStates, createArenaPoller, POLL_MS } from "./arena-poller.ts";

/**
 * One request sent and not yet settled. Settling an entry does not remove it, so tests splice or
 * shift entries out to keep later indexes and counts meaningful.
 */
interface Pending {
  path: string;
  body?: string;
  resolve(value: object): void;
  reject(err: Error): void;
}

/** A back end whose answers the test releases one by one. */
function setup() {
  const clock = new ManualClock();
  const pending: Pending[] = [];
  const seen: (ArenaStates | null)[] = [];
  // The promise executor runs at once, so a request is already in pending when update or
  // clock.advance returns, with no await needed before counting.
  const request = (<T>(path: string, options?: { body?: string }) =>
    new Promise<T>((resolve, reject) => {
      pending.push({ path, body: options?.body, resolve: resolve as (v: object) => void, reject });
    })) as Parameters<typeof createArenaPoller>[0]["request"];
  const poller = createArenaPoller({ request, clock, onStates: (s) => seen.push(s) });
  // Answers the two oldest requests, one load's pair, with the same balance on both sides. Two
  // microtask turns follow: one for Promise.all to settle, one for load to resume and report.
  const answer = async (xpBalance: number) => {
    const batch = pending.splice(0, 2);
    for (const p of batch) {
      p.resolve(p.path === "/campaigns/xp" ? { xp: xpBalance, leaderboard: [] } : { xpBalance, bets: [] });
    }
    await Promise.resolve();
    await Promise.resolve();
  };
  return { clock, pending, seen, poller, answer };
}

/**
 * A load's answer needs two turns to reach onStates, and so does a bet check to reach its hook;
 * three leave one to spare.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("arena polling", () => {
  it("loads both states at once on opening signed in, then every 5 s, and stops on closing", async () => {
    const { clock, pending, seen, poller, answer } = setup();
    poller.update({ open: true, signedIn: false });
    expect(pending).toHaveLength(0);
    poller.update({ open: true, signedIn: true });
    expect(pending.map((p) => p.path)).toEqual(["/campaigns/prediction", "/campaigns/xp"]);
    await answer(250);
    expect(seen.at(-1)?.prediction.xpBalance).toBe(250);
    // Exactly one timer waits, because tick sets the next one before it sends its load.
    expect(clock.pending()).toEqual([POLL_MS]);

    // The first pair was taken out by answer, so the two entries now are the second load's.
    clock.advance(POLL_MS);
    expect(pending).toHaveLength(2);
    poller.update({ open: false, signedIn: true });
    expect(clock.pending()).toEqual([]);
    // Closing cancels the timer but not the requests already out: the same two remain after three
    // more periods.
    clock.advance(POLL_MS * 3);
    expect(pending).toHaveLength(2);
  });

  it("never skips a load while an earlier one is still out; an older answer never replaces a newer", async () => {
    const { clock, pending, seen, poller } = setup();
    poller.update({ open: true, signedIn: true });
    clock.advance(POLL_MS);
    clock.advance(POLL_MS);
    // One load on opening and two from the timer make 3 × 2 = 6 requests: indexes 0-1, 2-3 and
    // 4-5.
    expect(pending).toHaveLength(6);
    // answers arrive out of order: the third pair first, then the first
    for (const p of pending.splice(4, 2)) p.resolve(p.path.endsWith("xp") ? { xp: 3 } : { xpBalance: 3 });
    await flush();
    for (const p of pending.splice(0, 2)) p.resolve(p.path.endsWith("xp") ? { xp: 1 } : { xpBalance: 1 });
    await flush();
    for (const p of pending.splice(0, 2)) p.resolve(p.path.endsWith("xp") ? { xp: 2 } : { xpBalance: 2 });
    await flush();
    expect(seen.map((s) => s?.prediction.xpBalance)).toEqual([3]);
  });

  it("keeps the last states when either request fails", async () => {
    const { pending, seen, poller } = setup();
    poller.update({ open: true, signedIn: true });
    pending[0].resolve({ xpBalance: 10 });
    // One good half is not enough: Promise.all rejects, load swallows the error and onStates is
    // not called, so a new balance never appears beside an old xp state.
    pending[1].reject(new ApiError("Server busy", 503, {}));
    await flush();
    expect(seen).toEqual([]);
  });

  it("drops the states on sign-out, open or not, and any answer that arrives after it", async () => {
    const { pending, seen, poller, answer, clock } = setup();
    poller.update({ open: true, signedIn: true });
    poller.update({ open: true, signedIn: false });
    // The null is reported inside update itself, without waiting for any answer.
    expect(seen).toEqual([null]);
    expect(clock.pending()).toEqual([]);
    // This pair was sent in session 0 and the sign-out made it session 1, so 999 is discarded.
    await answer(999);
    expect(seen).toEqual([null]);

    // signed in again with the sheet closed: nothing is asked until it opens
    poller.update({ open: false, signedIn: true });
    expect(pending).toHaveLength(0);
    // The sheet is closed and no timer runs, yet the sign-out still reports null, since that step
    // does not depend on polling being active.
    poller.update({ open: false, signedIn: false });
    expect(seen).toEqual([null, null]);
  });

  it("restarts after a stop, as a remounted sheet does", () => {
    const { pending, poller, clock } = setup();
    poller.update({ open: true, signedIn: true });
    // Besides clearing the timer, stop marks the sheet closed. Without that, the next update would
    // see no change from inactive to active and would not start polling again.
    poller.stop();
    expect(clock.pending()).toEqual([]);
    poller.update({ open: true, signedIn: true });
    // Two unanswered requests from each start, but only one timer.
    expect(pending).toHaveLength(4);
    expect(clock.pending()).toEqual([POLL_MS]);
  });
});

describe("placing a prediction", () => {
  it("posts the body, reports success before the follow-up load and waits for it", async () => {
    const { pending, poller } = setup();
    poller.update({ open: true, signedIn: true });
    // Throws away the opening load's requests unanswered, so the bet is the next entry.
    pending.splice(0);
    const events: string[] = [];
    let done = false;
    const body = {
      pairId: "BTC/USDT",
      direction: "up" as const,
      stakeXp: 50 as const,
      durationSec: 60 as const,
    };
    const bet = poller
      .bet(body, { placed: () => events.push("placed"), failed: (m) => events.push(`failed ${m}`) })
      .then(() => {
        done = true;
      });
    expect(pending[0].path).toBe("/campaigns/prediction/bet");
    expect(JSON.parse(pending[0].body ?? "")).toEqual(body);
    pending.shift()?.resolve({ ok: true });
    await flush();
    expect(events).toEqual(["placed"]);
    expect(pending.map((p) => p.path)).toEqual(["/campaigns/prediction", "/campaigns/xp"]);
    // The hook has already fired, but the promise of bet stays open until both requests of the
    // follow-up load settle.
    expect(done).toBe(false);
    for (const p of pending.splice(0)) p.resolve({});
    await bet;
    expect(done).toBe(true);
  });

  it("a poll sent before the bet and answered after its reload leaves the balance after the bet", async () => {
    const { clock, pending, seen, poller } = setup();
    poller.update({ open: true, signedIn: true });
    pending.splice(0);
    clock.advance(POLL_MS);
    // Holds back load 2, sent before the bet, to answer it last.
    const poll = pending.splice(0, 2);
    const bet = poller.bet(
      { pairId: "BTC/USDT", direction: "up", stakeXp: 50, durationSec: 60 },
      { placed: () => {}, failed: () => {} },
    );
    pending.shift()?.resolve({ ok: true });
    await flush();
    for (const p of pending.splice(0, 2)) p.resolve(p.path.endsWith("xp") ? { xp: 200 } : { xpBalance: 200 });
    await bet;
    // The reload after the bet was load 3 and showed 200. This answer belongs to load 2 and still
    // has the 250 from before the 50 stake, so showing it would seem to undo the bet.
    for (const p of poll) p.resolve(p.path.endsWith("xp") ? { xp: 250 } : { xpBalance: 250 });
    await flush();
    expect(seen.map((s) => s?.prediction.xpBalance)).toEqual([200]);
  });

  // An error with an empty message falls back to the text "Error".
  it.each([
    [new ApiError("Insufficient XP balance", 400, {}), "Insufficient XP balance"],
    [new Error(""), "Error"],
  ])("reports a refusal with its own text: %s", async (err, text) => {
    const { pending, poller } = setup();
    const events: string[] = [];
    const bet = poller.bet(
      { pairId: "BTC/USDT", direction: "down", stakeXp: 25, durationSec: 60 },
      { placed: () => events.push("placed"), failed: (m) => events.push(m) },
    );
    pending.shift()?.reject(err);
    await bet;
    expect(events).toEqual([text]);
    // A refused bet changes nothing on the back end, so neither a check nor a reload is sent.
    expect(pending).toHaveLength(0);
  });

  describe("whose answer is lost", () => {
    const body = {
      pairId: "BTC/USDT",
      direction: "up" as const,
      stakeXp: 50 as const,
      durationSec: 60 as const,
    };
    // An older bet on exactly the same terms, so only its id tells it apart from the one being
    // placed.
    const earlier = { id: "b1", pairId: "BTC/USDT", direction: "up", stakeXp: 50, status: "open" };
    // Each case holds its name, the bets found after the loss and the hook expected. A bet counts
    // as the lost one only if its id was not shown before and its pair, direction and stake match:
    // b2 "up" passes, b1 is already known, b2 "down" differs.
    const CASES: [string, object[], string][] = [
      [
        "is placed when the reloaded bets hold a new one of its terms",
        [{ ...earlier, id: "b2" }, earlier],
        "placed",
      ],
      ["failed when only the earlier one of its terms is there", [earlier], "failed"],
      ["failed when the new one went the other way", [{ ...earlier, id: "b2", direction: "down" }], "failed"],
    ];
    it.each(CASES)("%s", async (_name, bets, outcome) => {
      const { pending, poller } = setup();
      poller.update({ open: true, signedIn: true });
      // This load must be answered first: it makes b1 a known id. With no states shown yet, bet
      // has nothing to compare with and reports failure without checking.
      for (const p of pending.splice(0, 2))
        p.resolve(p.path.endsWith("xp") ? { xp: 100 } : { bets: [earlier] });
      await flush();
      const events: string[] = [];
      const bet = poller.bet(body, {
        placed: () => events.push("placed"),
        failed: () => events.push("failed"),
      });
      // fetch rejects with a TypeError when no response arrives, which leaves open whether the bet
      // was made.
      pending.shift()?.reject(new TypeError("Failed to fetch"));
      await flush();
      // A single request, without the xp one, marks this as the check and not a full load.
      expect(pending.map((p) => p.path)).toEqual(["/campaigns/prediction"]);
      pending.shift()?.resolve({ bets });
      await flush();
      // Only the placed outcome sends a full load here, and bet waits for it; after a failure the
      // loop finds nothing.
      for (const p of pending.splice(0)) p.resolve({ bets });
      await bet;
      expect(events).toEqual([outcome]);
      expect(pending).toHaveLength(0);
    });
  });
});
