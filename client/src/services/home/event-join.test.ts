import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/request.ts";
import type { CampaignEvent } from "./carousel.ts";
import { type JoinSteps, joinEvent } from "./event-join.ts";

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

function steps(signedIn: boolean, answer: () => Promise<unknown>) {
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

  it.each([
    ["a refusal", new ApiError("Event not found", 404, {})],
    ["a lost connection", new TypeError("Failed to fetch")],
  ])("%s closes the dialog, says why and stays put", async (_name, failure) => {
    const { s, log } = steps(true, async () => {
      throw failure;
    });
    expect(await joinEvent(event, s)).toBe("failed");
    expect(log).toEqual([
      "joining true",
      "POST /campaigns/events/fee%20week/join",
      "close",
      `failed ${failure.message}`,
      "joining false",
    ]);
  });

  it("an event already joined is not joined again", async () => {
    const { s, log } = steps(true, async () => ({}));
    expect(await joinEvent({ ...event, joined: true }, s)).toBe("already-joined");
    expect(log).toEqual(["close", "trade false"]);
  });
});
