/*
 * Tests how many decimals the ledger counts each asset in, and that a database keeps its choice.
 * The first block checks the catalogue's figures as plain numbers. The second loads them into
 * fresh, grown and old databases and reads back what was stored. The last two trade a very cheap
 * coin through a running server, once with per-asset decimals and once on an old database. The
 * loaded decimals are shared by the whole process, so blocks that load an old database's decimals
 * reload fresh ones at the end.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { networksForAsset } from "@zent/contract/networks";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../db/open.ts";
import { EARN_PRODUCTS } from "../market/earn-products.ts";
import { buildInstruments } from "../market/instruments.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { ledgerDecimals, loadAssetDecimals, MIN_RANGE_USDT, rangeUsdt } from "./asset-decimals.ts";
import { auditLedger } from "./audit.ts";
import { HOUSE } from "./types.ts";
import { assetDecimals, fromUnits, scaleNumberRounded, toUnits } from "./units.ts";

const migrations = join(dirname(fileURLToPath(import.meta.url)), "../db/migrations");
const instruments = buildInstruments();
/**
 * What the catalogue alone would choose; the tests below compare stored and loaded decimals with
 * it.
 */
const decimals = ledgerDecimals(instruments);

describe("ledger decimals of the catalogue", () => {
  it("keep 8 for every asset that fits and give cheap coins fewer", () => {
    for (const asset of ["BTC", "ETH", "USDT", "USDC", "SOL", "DOGE", "XRP", "TRX"]) {
      // Comparing pairs rather than bare numbers puts the asset's name into a failure message.
      expect([asset, decimals.get(asset)]).toEqual([asset, 8]);
    }
    for (const asset of ["MOG", "PEPE", "SHIB", "BONK", "BTT", "CAT"]) {
      expect(decimals.get(asset), asset).toBeLessThan(8);
    }
  });

  it("count every withdrawal fee and minimum and every earn minimum as whole units", () => {
    // A number is a whole count of units when rounding it down and up gives the same result. At 2
    // decimals 0.05 is 5 units both ways, while 0.001 would be 0 or 1.
    const whole = (asset: string, n: number) => {
      const d = decimals.get(asset) ?? 8;
      return [asset, n, scaleNumberRounded(n, d, "down") === scaleNumberRounded(n, d, "up")];
    };
    for (const asset of decimals.keys()) {
      for (const n of networksForAsset(asset)) {
        expect(whole(asset, n.fee)).toEqual([asset, n.fee, true]);
        expect(whole(asset, n.minDepositAmount)).toEqual([asset, n.minDepositAmount, true]);
      }
    }
    for (const p of EARN_PRODUCTS) expect(whole(p.asset, p.minAmount)).toEqual([p.asset, p.minAmount, true]);
  });

  it("hold the aimed USDT worth per balance and every lot and tick of the pairs", () => {
    // Prices in USDT by base asset, taken from the USDT pairs.
    const usdtPrice = new Map(
      instruments.filter((i) => i.quote === "USDT").map((i) => [i.base, i.startPrice]),
    );
    for (const [asset, d] of decimals) {
      // USDT is worth 1 by definition. An asset with no USDT pair has no price here, and its range
      // is not checked.
      const price = asset === "USDT" ? 1 : usdtPrice.get(asset);
      if (price !== undefined) expect(rangeUsdt(price, d), asset).toBeGreaterThanOrEqual(MIN_RANGE_USDT);
    }
    for (const i of instruments) {
      expect(decimals.get(i.base)!, i.pairId).toBeGreaterThanOrEqual(i.amountDecimals);
      // A unit must be as fine as the pair's price step, but 8 decimals is the ceiling: a price
      // with 10 decimals asks no more than 8 of the quote asset.
      expect(decimals.get(i.quote)!, i.pairId).toBeGreaterThanOrEqual(Math.min(8, i.priceDecimals));
    }
  });
});

/** A database as the server before the decimals table left it: migrated without it, one ledger row. */
function oldDatabase(dir: string): string {
  const oldMigrations = join(dir, "old-migrations");
  // `recursive` also creates `dir` itself, which callers may name before it exists.
  mkdirSync(oldMigrations, { recursive: true });
  for (const f of readdirSync(migrations)) {
    // Everything except the migration that adds the decimals table, so the schema is the one an
    // old server knew.
    if (!f.startsWith("700_")) copyFileSync(join(migrations, f), join(oldMigrations, f));
  }
  const path = join(dir, "zent.db");
  const db = new Database(path);
  migrate(db, oldMigrations);
  db.prepare("INSERT INTO ledger_entries (id, kind, ref, created_at) VALUES (1, 'test', NULL, 0)").run();
  // The two legs cancel out, 123,456,789 against -123,456,789, and the accounts below get the same
  // figures. The old entry is therefore balanced, and a later audit can expect no findings.
  for (const [owner, amount] of [
    ["u1", 123_456_789],
    [HOUSE.world, -123_456_789],
  ] as const) {
    db.prepare(
      "INSERT INTO ledger_legs (entry_id, owner, asset, wallet, bucket, amount) VALUES (1, ?, 'MOG', 'spot', 'available', ?)",
    ).run(owner, amount);
    db.prepare(
      "INSERT INTO ledger_accounts (owner, asset, wallet, available) VALUES (?, 'MOG', 'spot', ?)",
    ).run(owner, amount);
  }
  db.close();
  return path;
}

/**
 * Reads the decimals through a connection of its own, so the tests see what reached the file and
 * not what the process has in memory.
 */
const stored = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return Object.fromEntries(
      (
        db.prepare("SELECT asset, decimals FROM asset_decimals").all() as {
          asset: string;
          decimals: number;
        }[]
      ).map((r) => [r.asset, r.decimals]),
    );
  } finally {
    db.close();
  }
};

describe("decimals recorded in the database", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "zent-decimals-"));
  });
  afterAll(() => {
    // Later tests in this process count in a fresh database's units again.
    const db = openDatabase(":memory:");
    loadAssetDecimals(db);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a fresh database records each asset's own decimals and keeps them on the next start", () => {
    const path = join(dir, "fresh.db");
    const db = openDatabase(path);
    loadAssetDecimals(db);
    db.close();
    expect(stored(path)).toMatchObject({ MOG: decimals.get("MOG"), BTC: 8, USDT: 8 });
    // A later start with a catalogue that would choose otherwise keeps what the database holds.
    const again = openDatabase(path);
    loadAssetDecimals(
      again,
      instruments.map((i) => (i.base === "MOG" ? { ...i, startPrice: 1 } : i)),
    );
    again.close();
    // `assetDecimals` takes no database: it answers from the latest load, which must have followed
    // the file and not the changed price.
    expect(assetDecimals("MOG")).toBe(decimals.get("MOG"));
  });

  it("an asset first listed where the ledger already counts it keeps the old unit", () => {
    const path = join(dir, "later.db");
    const db = openDatabase(path);
    // The first start knows every coin but MOG, so nothing is recorded for it yet.
    loadAssetDecimals(
      db,
      instruments.filter((i) => i.base !== "MOG"),
    );
    // A row with a balance of 0 is enough to count as already in the ledger.
    db.prepare(
      "INSERT INTO ledger_accounts (owner, asset, wallet, available) VALUES ('u1', 'MOG', 'spot', 0)",
    ).run();
    loadAssetDecimals(db);
    db.close();
    // The catalogue alone would give MOG fewer than 8, so an 8 here can only come from the
    // existing ledger row.
    expect(stored(path).MOG).toBe(8);
  });

  it("a database that booked amounts before keeps 8 for every asset, and its balances their meaning", () => {
    const path = oldDatabase(join(dir, "old"));
    const db = openDatabase(path);
    loadAssetDecimals(db);
    db.close();
    const table = stored(path);
    // Every asset of the catalogue gets a row, not just MOG, the one the old ledger holds.
    expect(Object.keys(table).length).toBe(decimals.size);
    expect(new Set(Object.values(table))).toEqual(new Set([8]));
    // 123,456,789 units at 8 decimals are 1.23456789 coins. With fewer decimals the same stored
    // number would read as a larger balance.
    expect(fromUnits("MOG", 123_456_789n)).toBe(1.23456789);
  });
});

describe("a cheap coin bought in size", () => {
  const GRANT = "50000";
  let server: TestServer;
  beforeAll(async () => {
    // The demo grant gives each new user 50,000 USDT, enough for the purchases below without a
    // deposit.
    server = await startTestServer({
      ZENT_DEMO: "on",
      ZENT_DEMO_GRANT_USDT: GRANT,
      ZENT_DEPOSIT_NETWORKS: "all",
    });
  });
  // If the start failed, `server` is unset, and the optional call keeps that from adding a second
  // error.
  afterAll(() => server?.close());

  // A market buy; `quantity` counts coins, not USDT, so callers divide by the price.
  const buy = (token: string, quantity: number) =>
    server.api<{ order?: { status: string }; error?: string }>(
      "POST",
      "/api/orders/spot",
      { pairId: "MOG/USDT", side: "buy", type: "Market", quantity },
      token,
    );
  // The balance in ledger units as a bigint, for exact comparisons.
  const held = (userId: string) => server.exchange.ledger.balance(userId, "MOG", "spot").available;

  it("fills one user's buy of ~30,000 USDT, then another's, and leaves the ledger balanced", async () => {
    const x = server.exchange;
    const price = x.market.markPrice("MOG/USDT");
    const a = await registerUser(server);
    const b = await registerUser(server);
    // 30,000 USDT of a coin at ~2.6e-7 is ~1.1e11 coins: past 2^63 units of 10^-8.
    const big = Math.round(30_000 / price);
    const first = await buy(a.token, big);
    expect(first.status, first.body.error).toBe(200);
    expect(held(a.user.id)).toBeGreaterThan(toUnits("MOG", 1e11));
    // About 7.7e10 more coins at the same price.
    const second = await buy(b.token, Math.round(20_000 / price));
    expect(second.status, second.body.error).toBe(200);
    // The house sells coins it does not hold, so its balance goes below zero by both purchases
    // together: roughly 1.15e11 plus 7.7e10, or 1.9e11 coins, past the 1.5e11 asked for here.
    expect(x.ledger.balance(HOUSE.marketMaker, "MOG", "spot").available).toBeLessThan(
      -toUnits("MOG", 1.5e11),
    );
    // What the balance answers is what the ledger holds.
    const balances = await server.api<{ wallets: { asset: string; spotAvailable: number }[] }>(
      "GET",
      "/api/wallet/balances",
      undefined,
      a.token,
    );
    const mog = balances.body.wallets.find((r) => r.asset === "MOG")!;
    // The API answers with a plain number, so turning it back into units shows whether any digit
    // was lost on the way.
    expect(toUnits("MOG", mog.spotAvailable)).toBe(held(a.user.id));
    // An empty list means the audit found nothing to report.
    expect(auditLedger(x.db)).toEqual([]);
  });

  it("converts and withdraws part of such a balance to the unit, refusing or flooring finer amounts", async () => {
    const x = server.exchange;
    const a = await registerUser(server);
    // 25,000 USDT buys about 9.6e10 coins, which must cover the 1e10 converted, 2e10 transferred
    // and 5e10 withdrawn below.
    expect((await buy(a.token, Math.round(25_000 / x.market.markPrice("MOG/USDT")))).status).toBe(200);
    const before = held(a.user.id);

    // The amount has more digits than the coin's unit can hold: 0.123456 at the end must come back
    // as 0.12.
    const quote = await server.api<{ quote: { quoteId: string; amount: number; receiveAmount: number } }>(
      "POST",
      "/api/convert/quote",
      { fromAsset: "MOG", toAsset: "USDT", amount: 1e10 + 0.123456 },
      a.token,
    );
    expect(quote.status).toBe(200);
    const q = quote.body.quote;
    // Floored to the coin's unit, and the quote says so.
    expect(toUnits("MOG", q.amount)).toBe(toUnits("MOG", 1e10 + 0.12));
    const usdtBefore = x.ledger.balance(a.user.id, "USDT", "spot").available;
    const done = await server.api("POST", "/api/convert/execute", { quoteId: q.quoteId }, a.token);
    expect(done.status).toBe(200);
    // What leaves the balance is the amount the quote named, not the finer one that was asked for.
    expect(held(a.user.id)).toBe(before - toUnits("MOG", q.amount));
    expect(x.ledger.balance(a.user.id, "USDT", "spot").available - usdtBefore).toBe(
      toUnits("USDT", q.receiveAmount),
    );

    const moved = await server.api(
      "POST",
      "/api/wallet/transfer",
      { asset: "MOG", amount: 2e10, from: "spot", to: "futures" },
      a.token,
    );
    expect(moved.status).toBe(200);
    expect(x.ledger.balance(a.user.id, "MOG", "futures").available).toBe(toUnits("MOG", 2e10));

    // 0.001 coin is less than one unit. Flooring would make it zero, so the request is refused
    // instead.
    const tiny = await server.api(
      "POST",
      "/api/wallet/withdraw",
      { asset: "MOG", amount: 0.001, network: "ERC20", address: `0x${"a".repeat(40)}` },
      a.token,
    );
    expect(tiny).toEqual({ status: 400, body: { error: "Amount is too small" } });
    // Read after the transfer as well, so the check below measures the withdrawal alone.
    const afterConvert = held(a.user.id);
    const out = await server.api(
      "POST",
      "/api/wallet/withdraw",
      { asset: "MOG", amount: 5e10, network: "ERC20", address: `0x${"a".repeat(40)}` },
      a.token,
    );
    expect(out.status).toBe(200);
    // The balance falls by exactly the amount asked for, so no fee is taken on top of it.
    expect(held(a.user.id)).toBe(afterConvert - toUnits("MOG", 5e10));
    expect(auditLedger(x.db)).toEqual([]);
  });
});

describe("a database from before per-asset decimals", () => {
  it("keeps the old range: a buy past 2^63 units of 10^-8 is refused, not booked wrong", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zent-old-ledger-"));
    // The server starts on a file that already holds a booked MOG entry, which fixes MOG at 8
    // decimals.
    const server = await startTestServer(
      { ZENT_DEMO: "on", ZENT_DEMO_GRANT_USDT: "50000" },
      { dbPath: oldDatabase(dir) },
    );
    try {
      expect(assetDecimals("MOG")).toBe(8);
      const { token } = await registerUser(server);
      const price = server.exchange.market.markPrice("MOG/USDT");
      // The same size that fills with per-asset decimals: about 1.15e11 coins, or 1.15e19 units at
      // 8 decimals, against a 64-bit limit of about 9.2e18.
      const res = await server.api(
        "POST",
        "/api/orders/spot",
        { pairId: "MOG/USDT", side: "buy", type: "Market", quantity: Math.round(30_000 / price) },
        token,
      );
      expect(res).toEqual({ status: 400, body: { error: "Amount is too large" } });
      // The refused order left nothing half booked, and the old entry still balances.
      expect(auditLedger(server.exchange.db)).toEqual([]);
    } finally {
      await server.close();
      // MOG stands at 8 decimals for the whole process now; loading from an empty database puts
      // the catalogue's figures back.
      const db = openDatabase(":memory:");
      loadAssetDecimals(db);
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
