/*
 * Checks joining by the order of its side effects as well as its outcome. Each case builds fake
 * steps that append to one shared log, runs the join and compares the whole log, so an extra,
 * missing or reordered call fails the test. A request that throws leads either to an immediate
 * failure or to a reload that decides the result.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/request.ts";
import type { CampaignEvent } from "./carousel.ts";
import { type JoinSteps, joinEvent } from "./event-join.ts";

/**
 * The space in the id makes escaping visible: the request path must contain `fee%20week`, while
 * the reload receives the id unescaped.
 */
const event: CampaignEvent = {
  id: "fee week",
  titleFa: "",
  titleEn: "Fee Week",
  descriptionFa: "",
  descriptionEn: "",
  bannerImage: "",
  feeDiscountPct: 0,
  appliesTo: "",
  startAt: "",
  endAt: "",
  inviteCode: "",
  joined: false,
};

/**
 * `answer` decides whether the request resolves or throws; `joinedAfter` is what the reload
 * reports and matters only when the outcome is unknown.
 */
function steps(signedIn: boolean, answer: () => Promise<unknown>, joinedAfter = false) {
  const log: string[] = [];
  const s: JoinSteps = {
    signedIn: () => signedIn,
    request: vi.fn(async (path: string, options?: { method?: string }) => {
      log.push(`${options?.method} ${path}`);
      return (await answer()) as never;
    }),
    openSignIn: () => log.push("sign-in"),
    closeDialog: () => log.push("close"),
    setJoining: (flag) => log.push(`joining ${flag}`),
    failed: (err) => log.push(`failed ${(err as Error).message}`),
    joinedMeanwhile: async (id) => {
      log.push(`reload ${id}`);
      return joinedAfter;
    },
    startTrading: (now) => log.push(`trade ${now}`),
  };
  return { s, log };
}

describe("joining an event", () => {
  it("signed out asks for a sign-in and sends nothing", async () => {
    const { s, log } = steps(false, async () => ({}));
    expect(await joinEvent(event, s)).toBe("signed-out");
    expect(log).toEqual(["close", "sign-in"]);
  });

  it("sends one join with the id escaped, then starts trading", async () => {
    const { s, log } = steps(true, async () => ({ ok: true }));
    expect(await joinEvent(event, s)).toBe("joined");
    expect(log).toEqual([
      "joining true",
      "POST /campaigns/events/fee%20week/join",
      "close",
      "trade true",
      "joining false",
    ]);
  });

  // A 404 is a definite answer, whereas a failed fetch leaves it open whether the server recorded
  // the join. The refusal row sets `joinedAfter` to true to prove the reload is not even asked.
  const refused = new ApiError("Event not found", 404, {});
  const cut = new TypeError("Failed to fetch");
  it.each([
    ["a refusal fails without a reload", refused, true, "failed", ["close", `failed ${refused.message}`]],
    [
      "a lost answer the reload shows joined counts as joined",
      cut,
      true,
      "joined",
      ["reload fee week", "close", "trade true"],
    ],
    [
      "a lost answer the reload does not show joined fails",
      cut,
      false,
      "failed",
      ["reload fee week", "close", `failed ${cut.message}`],
    ],
  ])("%s", async (_name, failure, joinedAfter, outcome, middle) => {
    const { s, log } = steps(
      true,
      async () => {
        throw failure;
      },
      joinedAfter,
    );
    expect(await joinEvent(event, s)).toBe(outcome);
    // The joining flag is cleared in a `finally` block, so "joining false" comes last whichever
    // branch ran.
    expect(log).toEqual([
      "joining true",
      "POST /campaigns/events/fee%20week/join",
      ...middle,
      "joining false",
    ]);
  });

  it("an event already joined is not joined again", async () => {
    const { s, log } = steps(true, async () => ({}));
    expect(await joinEvent({ ...event, joined: true }, s)).toBe("already-joined");
    // No joining flag and no request appear here; `false` tells the trading step that the join is
    // not new.
    expect(log).toEqual(["close", "trade false"]);
  });
});
