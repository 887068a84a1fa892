/*
 * Supplies sample markets, a user, an error builder and a table of scripted back-end answers for
 * the store's tests. The table is keyed by "METHOD /path", the form the fake world takes its
 * routes in, so a test can spread it and replace single entries. The sample records are shared
 * module constants: a test that needs other values spreads them into a new object instead of
 * changing them.
 */
import { ApiError } from "../api/request.ts";
import type { FakeAnswer } from "./fake-deps.ts";
import type { Market } from "./types.ts";

// Small answers of the back end shared by the store's tests.

export const btc = {
  id: "BTC/USDT",
  base: "BTC",
  quote: "USDT",
  name: "Bitcoin",
  price: 100,
  decimals: 2,
  amountDecimals: 4,
  change24h: 1,
  sparkline: [1, 2],
};
/**
 * The spread is shallow: `eth` and `sol` hold the same `sparkline` array as `btc`, so a change
 * made in place would show in all three.
 */
export const eth = { ...btc, id: "ETH/USDT", base: "ETH", name: "Ethereum", price: 10 };
export const sol = { ...btc, id: "SOL/USDT", base: "SOL", name: "Solana", price: 5 };

/** A market with the fewest fields a list can draw, named by its pair ("BASE/QUOTE"); `fields` override. */
export function market(id: string, fields: Partial<Market> = {}): Market {
  // "SOL/USDT" gives base "SOL" and quote "USDT". An id without a slash would leave `quote`
  // undefined. `fields` is spread last, so it can replace even the derived names.
  const [base, quote] = id.split("/");
  return {
    id,
    base,
    quote,
    name: base,
    price: 1,
    decimals: 2,
    amountDecimals: 4,
    change24h: 0,
    sparkline: [],
    ...fields,
  };
}

export const alice = {
  id: "u1",
  uid: 1001,
  name: "Alice",
  email: "alice@example.com",
  avatar: "",
  totpEnabled: false,
  favorites: [],
};

/**
 * `fail(500)` gives the message "Request failed (500)" and an empty body; `fail(400, "taken")`
 * gives the message "taken" and the body `{ error: "taken" }`.
 */
export function fail(status: number, error?: string): ApiError {
  return new ApiError(error ?? `Request failed (${status})`, status, error ? { error } : {});
}

/** A back end with a signed-in user and one of everything. */
export function accountRoutes(): Record<string, FakeAnswer> {
  // Each call builds a new table, but `alice` inside it is the shared object. Some values differ
  // on purpose-neutral terms from the declared records: `spotAvailable` is the text "50" and the
  // KYC level the text "2", where types.ts has numbers. The notifications cover `read` absent,
  // true and false.
  return {
    "GET /auth/me": { user: alice },
    "GET /wallet/balances": {
      totalEquityUsdt: 1234.5,
      wallets: [
        {
          asset: "USDT",
          name: "Tether",
          spotAvailable: "50",
          spotLocked: 0,
          futuresAvailable: 0,
          futuresLocked: 0,
        },
      ],
    },
    "GET /orders": {
      orders: [
        {
          id: "o1",
          pairId: "BTC/USDT",
          side: "buy",
          type: "Limit",
          price: 90,
          quantity: 1,
          filled: 0,
          status: "open",
          feeUsdt: 0,
        },
      ],
      positions: [],
      recurringPlans: [],
    },
    "GET /wallet/transactions": {
      transactions: [{ type: "deposit", amount: 100, asset: "USDT", status: "done" }],
    },
    "GET /kyc/status": { status: "pending", level: "2", verification: { provider: "IdCheck" } },
    "GET /account/vip": {
      tierName: "VIP 1",
      spotMaker: 0.0005,
      spotTaker: 0.001,
      futuresMaker: 0.0002,
      futuresTaker: 0.0004,
      volume30dUsdt: 0,
    },
    "GET /earn/positions": { positions: [] },
    "GET /alerts": { alerts: [{ id: "a1", pairId: "BTC/USDT", condition: "above", targetPrice: 120 }] },
    "GET /notifications": {
      notifications: [
        { id: "n1", title: "t", body: "b" },
        { id: "n2", title: "t", body: "b", read: true },
        { id: "n3", title: "t", body: "b", read: false },
      ],
    },
    "GET /referral": {
      code: "ZENT1001",
      inviteLink: "https://x/?ref=ZENT1001",
      inviteeCount: 0,
      commissionPct: 20,
    },
    "GET /api-keys": { apiKeys: [{ id: "k1", label: "bot", apiKey: "pk", permissions: ["read"] }] },
    "GET /wallet/address-book": {
      entries: [{ id: "e1", label: "cold", asset: "USDT", network: "TRC20", address: "T1" }],
    },
    "GET /bonus/campaigns": { activeBonusUsdt: 0, depositUsdt: 0, campaigns: [], vouchers: [] },
  };
}
