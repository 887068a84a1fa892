/*
 * Runs a real test server and holds its JSON answers to what the phone client reads. Setup
 * registers two accounts, fills one with orders, bots, bets and other records, and leaves the
 * other as registered; their tokens are shared by the tests that follow. One table pairs paths
 * with shapes, and a recursive comparer lists each departure by its path. A second table sends
 * requests that must be refused and compares status and message. Because an empty list matches its
 * list shape, a separate test demands that the filled account's lists hold records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grant } from "../testing/grant.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";

// The fields the phone client reads from each answer, with the JSON type it relies on. A field
// that goes missing or changes type shows a wrong figure or hides a state on some screen.
type Shape = string | readonly [Shape] | { readonly [field: string]: Shape };

/**
 * Leaves are codes read by mismatches: "s" is a string, "n" a finite number, "int" a whole number,
 * "b" a boolean. A one-item list such as ["s"] describes every item of a list of any length. "as
 * const" keeps it a one-item tuple, as Shape demands; without it TypeScript would widen it to
 * string[], which does not fit.
 */
const MARKET = {
  id: "s",
  base: "s",
  quote: "s",
  name: "s",
  price: "n",
  decimals: "int",
  amountDecimals: "int",
  change24h: "n",
  volume24h: "n",
  tags: ["s"],
  sparkline: ["n"],
  logoUrl: "s",
  maxLeverage: "n",
} as const;
/**
 * Shared by both sides of BOOK, so a change here alters what asks and bids are held to at once.
 */
const LEVEL = { price: "n", amount: "n", depthPct: "n" } as const;
const BOOK = { pairId: "s", asks: [LEVEL], bids: [LEVEL], buyRatio: "int" } as const;
/**
 * Used for both accounts, so every field without "?" must be there for a user who has done nothing
 * yet. inviterCode may be left out, but a null there is a mismatch.
 */
const USER = {
  id: "s",
  uid: "s",
  name: "s",
  email: "s",
  avatar: "s",
  inviterCode: "s?",
  totpEnabled: "b",
  favorites: ["s"],
} as const;
/**
 * Price and avgPrice are plain numbers with no null allowed, so any order in the list must send a
 * number for them, market orders and unfilled ones included.
 */
const ORDER = {
  id: "s",
  pairId: "s",
  side: "s",
  type: "s",
  price: "n",
  quantity: "n",
  filled: "n",
  avgPrice: "n",
  status: "s",
  feeUsdt: "n",
  createdAt: "ms",
  updatedAt: "ms",
} as const;
/**
 * "n|null" differs from "n?": takeProfit and stopLoss must be present and say null when unset.
 * JSON drops undefined fields, so a server that leaves them undefined fails here.
 */
const POSITION = {
  id: "s",
  pairId: "s",
  side: "s",
  leverage: "n",
  marginMode: "s",
  quantity: "n",
  entryPrice: "n",
  markPrice: "n",
  margin: "n",
  liquidationPrice: "n",
  unrealizedPnl: "n",
  roePct: "n",
  takeProfit: "n|null",
  stopLoss: "n|null",
  isBonus: "b",
  openedAt: "ms",
} as const;
/**
 * Checked in two answers, the balances and the transaction list, so both have to send the same
 * record.
 */
const TRANSACTION = { id: "s", type: "s", asset: "s", amount: "n", status: "s", createdAt: "ms" } as const;
/**
 * An empty balance has to come as the number 0; a wallet that leaves out a futures or locked field
 * fails.
 */
const WALLET = {
  asset: "s",
  name: "s",
  spotAvailable: "n",
  spotLocked: "n",
  futuresAvailable: "n",
  futuresLocked: "n",
} as const;
const EARN_POSITION = {
  id: "s",
  asset: "s",
  principal: "n",
  accruedYield: "n",
  aprPct: "n",
  status: "s",
} as const;
/**
 * voucherStatus is the one field that may be missing. The rest, claimed and eligible among them,
 * must be sent whether or not the account has claimed the campaign.
 */
const CAMPAIGN = {
  id: "s",
  badge: "s",
  titleEn: "s",
  titleFa: "s",
  descEn: "s",
  descFa: "s",
  bonusAmountUsdt: "n",
  minDepositUsdt: "n",
  progressPct: "n",
  maxLeverage: "n",
  ttlHours: "n",
  eligible: "b",
  claimed: "b",
  voucherStatus: "s?",
} as const;
const VOUCHER = {
  id: "s",
  amountUsdt: "n",
  status: "s",
  titleEn: "s",
  titleFa: "s",
  maxLeverage: "n",
  expiresAt: "ms",
  top10Only: "b",
} as const;
/**
 * Held against both accounts. An empty vouchers list passes, so the fresh account alone would not
 * show that VOUCHER is right.
 */
const BONUS = {
  activeBonusUsdt: "n",
  depositUsdt: "n",
  campaigns: [CAMPAIGN],
  vouchers: [VOUCHER],
  top10Pairs: ["s"],
} as const;
const REWARDS = {
  voucherBalanceUsdt: "n",
  streakDays: "int",
  tasks: [
    {
      id: "s",
      titleFa: "s",
      titleEn: "s",
      descFa: "s",
      descEn: "s",
      rewardUsdt: "n",
      claimed: "b",
      eligible: "b",
    },
  ],
} as const;

/** Where `answer` departs from `shape`, as "path: what" lines (none when it matches). */
function mismatches(answer: unknown, shape: Shape, at = "$"): string[] {
  // Arrays are tested first because typeof gives "object" for them too; a list shape would
  // otherwise be walked as a record with the field "0".
  if (Array.isArray(shape)) {
    if (!Array.isArray(answer)) return [`${at}: not a list`];
    // The index goes into the path, so a text price in the first order reads as $.orders[0].price:
    // "12" is not n. An empty list yields no lines, whatever its item shape.
    return answer.flatMap((item, i) => mismatches(item, shape[0], `${at}[${i}]`));
  }
  if (typeof shape === "object") {
    // null and arrays both have typeof "object", so they are ruled out by name before the fields
    // are read.
    if (typeof answer !== "object" || answer === null || Array.isArray(answer))
      return [`${at}: not an object`];
    const record = answer as Record<string, unknown>;
    // Walks the shape's fields, not the answer's: extra fields in the answer pass unnoticed, while
    // a missing one is read as undefined and fails at its leaf unless marked "?".
    return Object.entries(shape).flatMap(([field, s]) => mismatches(record[field], s, `${at}.${field}`));
  }
  // From here the shape is a leaf string. The "?" forgives only undefined, which is how a field
  // absent from the JSON reads.
  const optional = shape.endsWith("?");
  if (optional && answer === undefined) return [];
  // One matching kind is enough: "s|n" splits into "s" and "n" and accepts "7" as well as 7. The
  // "?" is taken off first, or "s?" would reach the switch as an unknown kind.
  const ok = shape
    .replace("?", "")
    .split("|")
    .some((kind) => {
      switch (kind) {
        case "s":
          return typeof answer === "string";
        case "n":
          // JSON writes NaN and Infinity as null, so a server sum gone wrong arrives as null and
          // fails this test.
          return typeof answer === "number" && Number.isFinite(answer);
        case "int":
          // Number.isInteger does not convert, so the text "5" fails just as 5.5 does.
          return Number.isInteger(answer);
        case "b":
          return typeof answer === "boolean";
        case "null":
          return answer === null;
        case "ms": // a moment in milliseconds since the epoch, not seconds or a text
          // The bound tells the units apart: 1,700,000,000 is a present-day time in seconds and
          // fails, while 1,700,000,000,000 is the same moment in milliseconds and passes.
          return typeof answer === "number" && answer > 1e12;
        case "iso":
          // Looks only at the start, so "2025-01-31T" followed by anything passes, while a date
          // without the "T" does not.
          return typeof answer === "string" && /^\d{4}-\d{2}-\d{2}T/.test(answer);
        default:
          // A mistyped code in a table stops the test instead of counting as a mismatch. It is
          // reached only when a value is compared with that code and no earlier alternative has
          // matched.
          throw new Error(`unknown kind ${kind}`);
      }
    });
  return ok ? [] : [`${at}: ${JSON.stringify(answer)} is not ${shape}`];
}

/**
 * All three are set in beforeAll, so they are undefined while the tables and describe blocks are
 * being built and may be read only inside a running test.
 */
let server: TestServer;
let fresh: string;
let busy: string;

/**
 * Request that must succeed: a status other than 200 throws with the method, path and server
 * error, so a broken setup step names itself. T is only the caller's word for the body's type;
 * nothing checks it here. Paths are given in full, with /api, unlike those in the tables.
 */
async function ok<T = Record<string, unknown>>(method: string, path: string, body: unknown, token: string) {
  const res = await server.api<T & { error?: string }>(method, path, body, token);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body.error}`);
  return res.body;
}

beforeAll(async () => {
  server = await startTestServer({ ZENT_TIME_SCALE: "60", ZENT_KYC_DELAY_MS: "600000" });
  // Must stay as registered: the refusal texts count on 10000 USDT, no BTC and an empty futures
  // wallet. A successful order or transfer on this account would change those figures.
  fresh = (await registerUser(server)).token;
  const account = await registerUser(server);
  busy = account.token;
  // Comes before the orders, bots and subscriptions below, which all spend from this account.
  grant(server.exchange, account.user.id, "USDT", 50_000);
  const { markets } = await ok<{ markets: { id: string; price: number }[] }>(
    "GET",
    "/api/markets",
    undefined,
    busy,
  );
  // The order and grid prices below are worked out from this live price, so they keep their
  // distance from the market whatever it is. A market list without BTC/USDT makes this line throw.
  const btc = markets.find((m) => m.id === "BTC/USDT")!.price;
  const spot = (o: Record<string, unknown>) =>
    ok("POST", "/api/orders/spot", { pairId: "BTC/USDT", ...o }, busy);
  // A buy limit a tenth under the market: at a price of 60,000 it asks for 54,000, so it does not
  // fill at once.
  await spot({
    side: "buy",
    type: "Limit",
    price: Math.round(btc * 0.9),
    timeInForce: "GTC",
    quantity: 0.01,
  });
  // Must come before the stop-limit sell, which needs BTC to sell; a sale without the balance is
  // refused.
  await spot({ side: "buy", type: "Market", quantity: 0.02 });
  // At a price of 60,000 the stop is 51,000 and the limit 48,000. Both lie under the market, so
  // the sell waits instead of triggering straight away.
  await spot({
    side: "sell",
    type: "StopLimit",
    price: Math.round(btc * 0.8),
    stopPrice: Math.round(btc * 0.85),
    quantity: 0.01,
  });
  // Sends both exits as null unless the caller overrides them, which works because o is spread
  // last.
  const futures = (o: Record<string, unknown>) =>
    ok("POST", "/api/orders/futures", { takeProfit: null, stopLoss: null, ...o }, busy);
  await futures({ pairId: "BTC/USDT", side: "buy", quantity: 0.01, leverage: 10, marginMode: "isolated" });
  // A short loses when the price rises, so its stop belongs above the market, and 1e6 is far out
  // of reach. With the long above left at null, the two orders use both forms that stopLoss may
  // take.
  await futures({
    pairId: "ETH/USDT",
    side: "sell",
    quantity: 0.1,
    leverage: 5,
    marginMode: "cross",
    stopLoss: 1e6,
  });
  // Gives the bonus answer a claimed campaign, a state the fresh account does not have.
  await ok("POST", "/api/bonus/claim/futures-starter-5", undefined, busy);
  await ok("POST", "/api/markets/BTC-USDT/favorite", undefined, busy);
  await ok("POST", "/api/earn/subscribe", { asset: "USDT", amount: 100 }, busy);
  // This condition is met as soon as BTC stands above 1, while the ETH alert below 1 keeps
  // waiting. One alert can therefore fire during setup and the other stays pending.
  await ok("POST", "/api/alerts", { pairId: "BTC/USDT", condition: "above", targetPrice: 1 }, busy);
  await ok("POST", "/api/alerts", { pairId: "ETH/USDT", condition: "below", targetPrice: 1 }, busy);
  const address = "TAaGNBMrWRDDs5g3ASyYiArts2fdaE4aj4";
  await ok(
    "POST",
    "/api/wallet/address-book",
    { label: "Mine", asset: "USDT", network: "TRC20", address },
    busy,
  );
  await ok("POST", "/api/wallet/withdraw", { asset: "USDT", amount: 20, network: "TRC20", address }, busy);
  await ok("POST", "/api/wallet/transfer", { asset: "USDT", amount: 100, from: "spot", to: "futures" }, busy);
  await ok("POST", "/api/api-keys", { label: "bot", permissions: ["read", "trade"] }, busy);
  // The busy account's status answer must hold a verification with its provider; the fresh
  // account, which never starts one, is checked without that field.
  await ok("POST", "/api/kyc/start", undefined, busy);
  const { traders } = await ok<{ traders: { id: string }[] }>(
    "GET",
    "/api/copy-trading/traders",
    undefined,
    busy,
  );
  // Copies whichever trader the server lists first, so no trader id is fixed here; an empty list
  // makes this throw.
  const copy = {
    traderId: traders[0]!.id,
    amountUsdt: 100,
    maxLeverage: 5,
    stopLossPct: 20,
    takeProfitPct: 40,
  };
  await ok("POST", "/api/copy-trading/follow", copy, busy);
  // The range brackets the market: at 60,000 it runs from 55,200 to 64,800.
  const grid = { pairId: "BTC/USDT", lowerPrice: Math.round(btc * 0.92), upperPrice: Math.round(btc * 1.08) };
  await ok("POST", "/api/bots/grid", { ...grid, gridCount: 10, investUsdt: 200 }, busy);
  await ok(
    "POST",
    "/api/bots/dca",
    { pairId: "ETH/USDT", amountPerOrderUsdt: 10, intervalHours: 4, totalBudgetUsdt: 100 },
    busy,
  );
  // A 60-second bet at time scale 60 lasts one real second, which the 1.5-second wait below covers
  // with half a second to spare.
  const bet = { pairId: "BTC/USDT", stakeXp: 25, durationSec: 60 };
  await ok("POST", "/api/campaigns/prediction/bet", { ...bet, direction: "up" }, busy);
  await ok("POST", "/api/rewards/claim/daily-checkin", undefined, busy);
  // The first bet settles after a second at this time scale; the alert fires on the next price step.
  await new Promise((r) => setTimeout(r, 1500));
  // Placed after the wait, so the list holds a bet whose time has run out beside a newer one.
  await ok("POST", "/api/campaigns/prediction/bet", { ...bet, direction: "down" }, busy);
});
// The "?." matters when the server failed to start: server is then undefined, and a second error
// here would only clutter the first.
afterAll(() => server?.close());

// [path, shape, who asks]: public paths are asked signed out.
const READS: [string, Shape, "public" | "fresh" | "busy"][] = [
  ["/markets", { markets: [MARKET], highlights: [{ pairId: "s" }] }, "public"],
  ["/futures/funding", { rates: [{ pairId: "s", fundingRatePct: "n" }] }, "public"],
  [
    "/earn/products",
    { products: [{ id: "s", asset: "s", name: "s", aprPct: "n", minAmount: "n" }] },
    "public",
  ],
  ["/markets/BTC-USDT/orderbook", BOOK, "public"],
  ["/markets/PEPE-USDT/orderbook", BOOK, "public"],
  [
    "/markets/BTC-USDT/trades",
    { trades: [{ id: "s", price: "n", amount: "n", side: "s", time: "ms" }] },
    "public",
  ],
  [
    "/markets/BTC-USDT/candles?interval=1h&limit=160",
    { candles: [{ time: "int", open: "n", high: "n", low: "n", close: "n", volume: "n" }] },
    "public",
  ],
  [
    "/campaigns/banners",
    {
      banners: [
        { badge: "s", titleFa: "s", titleEn: "s", subFa: "s", subEn: "s", target: "s", campaignId: "s?" },
      ],
    },
    "public",
  ],
  [
    "/campaigns/events",
    {
      events: [
        {
          id: "s",
          titleFa: "s",
          titleEn: "s",
          descriptionFa: "s",
          descriptionEn: "s",
          feeDiscountPct: "n?",
          appliesTo: "s?",
          startAt: "iso",
          endAt: "iso",
          inviteCode: "s?",
        },
      ],
    },
    "public",
  ],
  [
    "/copy-trading/traders",
    {
      traders: [
        {
          id: "s|n",
          alias: "s",
          avatarColor: "s",
          riskLevel: "s",
          followers: "int",
          maxFollowers: "int",
          strategyFa: "s",
          strategyEn: "s",
          roi30dPct: "n",
          winRatePct: "n",
          maxDrawdownPct: "n",
          primaryPair: "s",
        },
      ],
    },
    "public",
  ],
  ["/auth/me", { user: USER }, "busy"],
  ["/auth/me", { user: USER }, "fresh"],
  ["/wallet/balances", { totalEquityUsdt: "n", wallets: [WALLET], transactions: [TRANSACTION] }, "busy"],
  ["/orders", { orders: [ORDER], positions: [POSITION], recurringPlans: ["s"] }, "busy"],
  ["/wallet/transactions", { transactions: [TRANSACTION] }, "busy"],
  ["/kyc/status", { status: "s", level: "n", verification: { provider: "s" } }, "busy"],
  ["/kyc/status", { status: "s", level: "n" }, "fresh"],
  [
    "/account/vip",
    {
      tierName: "s",
      spotMaker: "n",
      spotTaker: "n",
      futuresMaker: "n",
      futuresTaker: "n",
      volume30dUsdt: "n",
    },
    "busy",
  ],
  ["/earn/positions", { positions: [EARN_POSITION] }, "busy"],
  ["/alerts", { alerts: [{ id: "s", pairId: "s", condition: "s", targetPrice: "n" }] }, "busy"],
  ["/notifications", { notifications: [{ id: "s", title: "s", body: "s", read: "b" }] }, "busy"],
  ["/referral", { code: "s", inviteLink: "s", inviteeCount: "int", commissionPct: "n" }, "busy"],
  ["/api-keys", { apiKeys: [{ id: "s", label: "s", apiKey: "s", permissions: ["s"] }] }, "busy"],
  [
    "/wallet/address-book",
    { entries: [{ id: "s", label: "s", asset: "s", network: "s", address: "s" }] },
    "busy",
  ],
  ["/bonus/campaigns", BONUS, "busy"],
  ["/bonus/campaigns", BONUS, "fresh"],
  [
    "/campaigns/prediction",
    {
      featuredPairs: [{ pairId: "s", base: "s", price: "n" }],
      xpBalance: "int",
      bets: [
        {
          id: "s",
          pairId: "s",
          direction: "s",
          entryPrice: "n",
          stakeXp: "int",
          status: "s",
          settlesAt: "ms",
          rewardXp: "int",
        },
      ],
    },
    "busy",
  ],
  [
    "/campaigns/xp",
    {
      xp: "int",
      tier: "s",
      nextTierXp: "int",
      redeemRateInfo: "s",
      leaderboard: [{ userId: "s", name: "s", xp: "int", isMe: "b" }],
    },
    "busy",
  ],
  ["/rewards", REWARDS, "busy"],
  [
    "/coach/dashboard?lang=fa",
    {
      independenceNotice: "s",
      riskAssessment: {
        level: "s",
        score: "n",
        summary: "s",
        effectiveLeverage: "n",
        unprotectedPositions: "int",
        largestAssetSharePct: "n",
      },
      marketBrief: { btcPrice: "n", summary: "s", riskAdvisory: "s" },
      tradeAnalysis: { totalOrders: "int", totalVolumeUsdt: "n", totalFeesPaidUsdt: "n" },
      mistakes: [{ code: "s", severity: "s", title: "s", explanation: "s", recommendation: "s" }],
      weeklyReport: { grade: "s", headline: "s", actionItems: ["s"] },
    },
    "busy",
  ],
  [
    "/copy-trading/my",
    {
      allocations: [
        {
          id: "s",
          traderAlias: "s",
          primaryPair: "s",
          amountUsdt: "n",
          stopLossPct: "n",
          status: "s",
          unrealizedPnlUsdt: "n",
          roePct: "n",
        },
      ],
    },
    "busy",
  ],
  [
    "/bots",
    {
      bots: [
        {
          id: "s",
          kind: "s",
          pairId: "s",
          status: "s",
          investUsdt: "n",
          unrealizedPnlUsdt: "n",
          totalPnlPct: "n",
        },
      ],
    },
    "busy",
  ],
];

// Each row is its own test, so one wrong answer does not hide the others.
describe("answers carry every field the client reads, with the type it reads", () => {
  it.each(READS.map(([path, shape, who]) => ({ path, shape, who })))(
    "GET $path ($who)",
    async ({ path, shape, who }) => {
      // The table holds account names, not tokens, because its rows are read before beforeAll has
      // registered anyone. The token is looked up only here, when the test runs.
      const token = who === "public" ? undefined : who === "fresh" ? fresh : busy;
      const res = await server.api("GET", `/api${path}`, undefined, token);
      expect(res.status).toBe(200);
      // Comparing the whole list with [] prints every departure in the answer at once, not just
      // the first.
      expect(mismatches(res.body, shape)).toEqual([]);
    },
  );

  // Guards the shape checks above: mismatches finds nothing wrong with an empty list, so a setup
  // step that stopped creating records would leave them passing without testing a record. A new
  // list filled in setup needs a row here too.
  it("the busy account's lists are not empty, so their records were checked", async () => {
    const lists: [string, string][] = [
      ["/orders", "orders"],
      ["/orders", "positions"],
      ["/wallet/transactions", "transactions"],
      ["/earn/positions", "positions"],
      ["/alerts", "alerts"],
      ["/notifications", "notifications"],
      ["/api-keys", "apiKeys"],
      ["/wallet/address-book", "entries"],
      ["/campaigns/prediction", "bets"],
      ["/copy-trading/my", "allocations"],
      ["/bots", "bots"],
    ];
    // Collects the names of empty lists and compares at the end, so one failure shows all of them.
    const empty: string[] = [];
    for (const [path, field] of lists) {
      const body = await ok<Record<string, unknown[]>>("GET", `/api${path}`, undefined, busy);
      if (!(body[field]!.length > 0)) empty.push(`${path} ${field}`);
    }
    const bonus = await ok<{ vouchers: unknown[] }>("GET", "/api/bonus/campaigns", undefined, busy);
    if (bonus.vouchers.length === 0) empty.push("/bonus/campaigns vouchers");
    expect(empty).toEqual([]);
  });
});

// [what, method, path, body, who, status, text the client's error table or screen matches]
const REFUSALS: [string, string, string, unknown, "none" | "fresh" | "junk", number, string][] = [
  [
    "wrong password",
    "POST",
    "/auth/login",
    { email: "nobody@example.com", password: "secret1" },
    "none",
    401,
    "Invalid email or password",
  ],
  [
    "empty sign-in",
    "POST",
    "/auth/login",
    { email: "", password: "" },
    "none",
    400,
    "Email and password are required",
  ],
  [
    "short password",
    "POST",
    "/auth/register",
    { name: "Ann", email: "ann@example.com", password: "123" },
    "none",
    400,
    "Valid email, name, and 6+ char password",
  ],
  [
    "unknown temp token",
    "POST",
    "/auth/2fa/verify",
    { tempToken: "nope", code: "123456" },
    "none",
    401,
    "Invalid or expired temp token",
  ],
  ["no token", "GET", "/orders", undefined, "none", 401, "Authentication required"],
  ["unknown token", "GET", "/wallet/balances", undefined, "junk", 401, "Expired or invalid token"],
  [
    "spot buy past the balance",
    "POST",
    "/orders/spot",
    { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, timeInForce: "GTC", quantity: 1000 },
    "fresh",
    400,
    "Insufficient USDT balance. Available: 10000",
  ],
  [
    "spot sell past the balance",
    "POST",
    "/orders/spot",
    { pairId: "BTC/USDT", side: "sell", type: "Market", quantity: 1 },
    "fresh",
    400,
    "Insufficient BTC balance. Available: 0",
  ],
  [
    "no quantity",
    "POST",
    "/orders/spot",
    { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: 0 },
    "fresh",
    400,
    "Invalid quantity",
  ],
  [
    "no limit price",
    "POST",
    "/orders/spot",
    { pairId: "BTC/USDT", side: "buy", type: "Limit", quantity: 0.01 },
    "fresh",
    400,
    "Invalid order price",
  ],
  [
    "no stop price",
    "POST",
    "/orders/spot",
    { pairId: "BTC/USDT", side: "buy", type: "StopLimit", price: 1000, quantity: 0.01 },
    "fresh",
    400,
    "Invalid order price",
  ],
  [
    "spot on an unknown pair",
    "POST",
    "/orders/spot",
    { pairId: "NOPE/USDT", side: "buy", type: "Market", quantity: 1 },
    "fresh",
    404,
    "Trading pair not found",
  ],
  [
    "book of an unknown pair",
    "GET",
    "/markets/NOPE-USDT/orderbook",
    undefined,
    "none",
    404,
    "Trading pair not found",
  ],
  [
    "favourite of an unknown pair",
    "POST",
    "/markets/NOPE-USDT/favorite",
    undefined,
    "fresh",
    404,
    "Trading pair not found",
  ],
  [
    "alert on an unknown pair",
    "POST",
    "/alerts",
    { pairId: "NOPE/USDT", condition: "above", targetPrice: 1 },
    "fresh",
    404,
    "Trading pair not found",
  ],
  ["cancel of an unknown order", "DELETE", "/orders/nope", undefined, "fresh", 404, "Order not found"],
  [
    "cancel alias of an unknown order",
    "DELETE",
    "/orders/spot/nope",
    undefined,
    "fresh",
    404,
    "Order not found",
  ],
  [
    "futures past the margin",
    "POST",
    "/orders/futures",
    {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 100,
      leverage: 1,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    },
    "fresh",
    400,
    "Insufficient USDT margin. Required: ",
  ],
  [
    "futures leverage",
    "POST",
    "/orders/futures",
    {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.01,
      leverage: 501,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    },
    "fresh",
    400,
    "Leverage must be between 1 and 500",
  ],
  [
    "futures quantity",
    "POST",
    "/orders/futures",
    {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: -1,
      leverage: 5,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
    },
    "fresh",
    400,
    "Invalid quantity",
  ],
  [
    "withdrawal without an amount",
    "POST",
    "/wallet/withdraw",
    { asset: "USDT", amount: 0, network: "TRC20", address: "TAaGNBMrWRDDs5g3ASyYiArts2fdaE4aj4" },
    "fresh",
    400,
    "Valid asset, amount, and destination address",
  ],
  [
    "transfer past the source",
    "POST",
    "/wallet/transfer",
    { asset: "USDT", amount: 1, from: "futures", to: "spot" },
    "fresh",
    400,
    "Insufficient USDT balance. Available: 0",
  ],
  [
    "convert past the balance",
    "POST",
    "/convert/quote",
    { fromAsset: "BTC", toAsset: "USDT", amount: 1 },
    "fresh",
    400,
    "Insufficient BTC balance. Available: 0",
  ],
  [
    "earn past the balance",
    "POST",
    "/earn/subscribe",
    { asset: "USDT", amount: 20000 },
    "fresh",
    400,
    "Insufficient USDT balance. Available: 10000",
  ],
  [
    "grid bot past the balance",
    "POST",
    "/bots/grid",
    { pairId: "BTC/USDT", lowerPrice: 1000, upperPrice: 2000, gridCount: 5, investUsdt: 20000 },
    "fresh",
    400,
    "Insufficient USDT balance. Available: 10000",
  ],
];

describe("refusals carry the status and the text the client matches", () => {
  // The amounts are chosen to break one limit by a wide margin: the limit buy costs 1000 × 1000 =
  // 1,000,000 USDT against a balance of 10000, and a leverage of 501 is one past the maximum.
  it.each(
    REFUSALS.map(([what, method, path, body, who, status, text]) => ({
      what,
      method,
      path,
      body,
      who,
      status,
      text,
    })),
  )("$what: $method $path", async ({ method, path, body, who, status, text }) => {
    // Empties the limiter before each case, so sign-in attempts made by earlier ones do not add up
    // and change the answer of a later one.
    server.exchange.auth.authLimiter.clear();
    // The "junk" caller sends a token that no registration returned, which must be told apart from
    // sending none: the two cases expect different texts.
    const token = who === "fresh" ? fresh : who === "junk" ? "A".repeat(43) : undefined;
    const res = await server.api<{ error?: string }>(method, `/api${path}`, body, token);
    // Only the start of the message is compared, as long as the expected text. That lets
    // "Insufficient USDT margin. Required: " stop before a figure that moves with the price.
    // Status and text sit in one object so that a failure shows both; an answer without an error
    // gives undefined and fails.
    expect({ status: res.status, error: res.body.error?.slice(0, text.length) }).toEqual({
      status,
      error: text,
    });
  });
});
