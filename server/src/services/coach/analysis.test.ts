/*
 * Tests the coach's scoring, habit checks and texts as plain functions, without a server or
 * database. Each case starts from one quiet account and overrides only the fields it is about, so
 * a changed score or code can be traced to that override. The risk figures are checked first, then
 * the mistakes, then the answers and the dashboard built on both.
 */
import { describe, expect, it } from "vitest";
import { assessRisk, type CoachInput, detectMistakes, riskLevel } from "./analysis.ts";
import { answer, dashboard, intentOf } from "./texts.ts";

/**
 * A fixed time keeps the day, week and 15-minute windows the same on every run.
 */
const NOW = Date.UTC(2026, 11, 23);

/**
 * Overrides replace whole top-level fields, so a case that passes market must pass all of it. With
 * no positions, the single USDT holding scores 5, which is low.
 */
function input(overrides: Partial<CoachInput> = {}): CoachInput {
  return {
    positions: [],
    orders: [],
    history: { orders: 0, feesUsdt: 0 },
    volumeUsdt: { total: 0, week: 0 },
    closes: [],
    holdings: [{ asset: "USDT", valueUsdt: 1000 }],
    equityUsdt: 1000,
    market: { btcPrice: 60000, btcChangePct: 1, changeByPair: new Map(), topMovers: [] },
    now: NOW,
    ...overrides,
  };
}

/**
 * The margin of 100 makes the notional 100 times the leverage. Passing null keeps null, as the
 * default applies only to undefined.
 */
const position = (leverage: number, stopLoss: number | null = 100) => ({
  pairId: "BTC/USDT",
  side: "long" as const,
  leverage,
  margin: 100,
  unrealizedPnl: 0,
  stopLoss,
});

describe("coach risk", () => {
  it("rises with leverage", () => {
    // The scores come to 11, 14, 24 and 45. At 50x the notional is 5,000 on 1,000 equity: 20 for
    // effective leverage, 15 for the highest leverage and 10 for holding a single asset.
    const scores = [1, 5, 20, 50].map((lev) => assessRisk(input({ positions: [position(lev)] })).score);
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(scores[3]).toBeGreaterThan(scores[0]);
  });

  it("counts positions without a stop-loss", () => {
    // A stop-loss of 0 counts as none, just like null.
    const r = assessRisk(input({ positions: [position(5, null), position(5, 0), position(5, 100)] }));
    expect(r.unprotectedPositions).toBe(2);
  });

  it.each([
    [75, "critical"],
    [50, "elevated"],
    [28, "moderate"],
    [27, "low"],
  ])("score %i is %s", (score, level) => expect(riskLevel(score)).toBe(level));
});

describe("coach mistakes", () => {
  it("finds over-leverage, no stop-loss and revenge trading", () => {
    // The loss closed 20 minutes ago and the 900 order came 10 minutes later, inside the 15-minute
    // limit. Of two sizes the lower is the median, 100, so 900 is above it.
    const codes = detectMistakes(
      input({
        positions: [position(50, null)],
        closes: [{ pnl: -80, closedAt: NOW - 20 * 60_000 }],
        orders: [
          {
            pairId: "BTC/USDT",
            side: "buy",
            status: "filled",
            notionalUsdt: 100,
            feeUsdt: 0.1,
            createdAt: NOW - 60 * 60_000,
          },
          {
            pairId: "BTC/USDT",
            side: "buy",
            status: "filled",
            notionalUsdt: 900,
            feeUsdt: 0.9,
            createdAt: NOW - 10 * 60_000,
          },
        ],
      }),
    ).map((m) => m.code);
    expect(codes).toEqual(expect.arrayContaining(["over_leverage", "no_stop_loss", "revenge_trading"]));
  });

  it("finds nothing on a clean account", () => {
    expect(detectMistakes(input({ positions: [position(3)] }))).toEqual([]);
  });
});

describe("coach texts", () => {
  it("answers in Persian when asked in Persian, English otherwise", () => {
    const fa = answer(input(), "وضعیت بازار امروز چطور است؟", "fa").answer;
    // A language without texts of its own falls back to English.
    const de = answer(input(), "How is the market today?", "de").answer;
    expect(fa).toMatch(/[\u0600-\u06FF]/);
    expect(de).toMatch(/^BTC/);
  });

  it("warns when the risk is high", () => {
    // Scores 71: 30 for effective leverage (50, capped), 15 for the highest leverage, 16 for two
    // missing stops and 10 for the single asset.
    const risky = input({ positions: [position(50, null), position(50, null)], equityUsdt: 200 });
    expect(answer(risky, "What is my current account risk?", "en").riskWarning).toMatch(/risk score/);
    expect(answer(input(), "What is my current account risk?", "en").riskWarning).toBeUndefined();
  });

  it.each([
    ["What are my trading mistakes?", "mistakes"],
    ["Show my weekly report", "weekly"],
    ["What is my current account risk?", "risk"],
    ["Analyze BTC price", "btc"],
    ["How is the market today?", "market"],
    ["hello", "help"],
  ])("understands %s", (q, intent) => expect(intentOf(q)).toBe(intent));

  it("gives every dashboard field", () => {
    const d = dashboard(input({ positions: [position(25, null)] }), "en");
    // A margin of 100 at 25x is 2,500 on 1,000 equity, hence 2.5.
    expect(d.riskAssessment).toMatchObject({ effectiveLeverage: 2.5, unprotectedPositions: 1 });
    expect(d.mistakes.map((m) => m.code)).toContain("over_leverage");
    expect(d.weeklyReport.actionItems.length).toBeGreaterThan(0);
  });
});
