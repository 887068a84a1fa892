/*
 * Loads one account, and later one copy master, with far more rows than the app shows, then checks
 * the lists, the query plans and the derived figures. The account is registered and funded once,
 * and the cases run in order on the same server, so orders, alerts and positions left by one case
 * are still there for the next. Bulk history is written straight through the database or the
 * services where HTTP calls would add nothing to the check, and the results are read mostly over
 * HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAlert, fireAlerts } from "../account/alerts.ts";
import { writeNotification } from "../account/notifications.ts";
import type { Db } from "../db/open.ts";
import type { Exchange } from "../exchange.ts";
import { createPositionsRepo } from "../futures/positions-repo.ts";
import { grant } from "../futures/test-support.ts";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { createCoach } from "../services/coach/coach.ts";
import { MASTER_CAPITAL_USDT } from "../services/copy/masters.ts";
import { maxDrawdownPct } from "../services/copy/strategy.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { createWalletRepo } from "../wallet/repo.ts";

/**
 * One account with years of activity: every list the app loads stays bounded, keeps what is still
 * running (open orders, waiting alerts, active bots and copies) and shows the newest of the rest.
 */
describe("a heavy account", () => {
  let server: TestServer;
  let token: string;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer();
    const u = await registerUser(server);
    token = u.token;
    userId = u.user.id;
    // Every order, subscription, bot and copy below is paid from this one grant, so new cases must
    // leave enough of it for those after them.
    grant(server.exchange, userId, "USDT", 1_000_000);
  });
  afterAll(() => server.close());

  const get = async <T>(path: string) => {
    const res = await server.api<T>("GET", `/api${path}`, undefined, token);
    expect(res.status).toBe(200);
    return res.body;
  };
  const post = async (path: string, body?: unknown) => {
    const res = await server.api<Record<string, unknown>>("POST", `/api${path}`, body ?? {}, token);
    // The body is passed as the assertion message, so a refused order shows its error text and not
    // just a status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };
  const inBatches = async <T>(items: T[], run: (item: T) => Promise<unknown>) => {
    // At most 50 calls are in flight at a time, and a batch starts only when the one before has
    // finished. 1,100 items make 22 batches.
    for (let k = 0; k < items.length; k += 50) await Promise.all(items.slice(k, k + 50).map(run));
  };
  const range = (n: number) => Array.from({ length: n }, (_, k) => k);

  it("lists every open order beside the newest history, whatever the history's length", async () => {
    const price = server.exchange.market.lastPrice("BTC/USDT");
    // The limits run from 50% of the last price down to 47.1% at k = 29, far below the market, so
    // these buys rest in the book while the market orders fill.
    const resting = await Promise.all(
      range(30).map((k) =>
        post("/orders/spot", {
          pairId: "BTC/USDT",
          side: "buy",
          type: "Limit",
          price: Math.round(price * (0.5 - k / 1000)),
          quantity: 0.001,
        }),
      ),
    );
    const restingIds = resting.map((r) => (r.order as { id: string }).id);
    await inBatches(range(1_100), () =>
      post("/orders/spot", { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.0001 }),
    );
    // Sent alone after all the batches, because orders within a batch run side by side and none of
    // them is surely the newest.
    const last = (
      await post("/orders/spot", { pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 0.0001 })
    ).order as { id: string };

    const { orders } = await get<{ orders: { id: string; status: string }[] }>("/orders");
    // The bound is the 30 open orders plus at most 200 finished ones, out of more than 1,100.
    expect(orders.length).toBeLessThanOrEqual(30 + 200);
    expect(orders[0].id).toBe(last.id);
    const open = orders.filter((o) => o.status === "open" || o.status === "partial").map((o) => o.id);
    // Both sides are sorted because only the set of open orders matters here: the 30 were placed
    // at the same time, in no fixed order.
    expect(open.sort()).toEqual([...restingIds].sort());
    const { transactions } = await get<{ transactions: unknown[] }>("/wallet/transactions");
    expect(transactions.length).toBeLessThanOrEqual(200);
  });

  it("keeps every waiting alert and only the newest of those already triggered", async () => {
    const db = server.exchange.db;
    // Read anew at each call, since the market may move while the test runs.
    const btc = () => server.exchange.market.lastPrice("BTC/USDT");
    const create = (target: number) =>
      createAlert(
        db,
        userId,
        { pairId: "BTC/USDT", condition: "above", targetPrice: target },
        () => true,
        Date.now(),
      );
    // Three rounds of 100 alerts that all fire, then 40 that wait.
    for (let round = 0; round < 3; round++) {
      // At half the current price the "above" condition already holds, so each alert is due at
      // once. Creating and firing run without an await between them, so no timer of the server can
      // fire some of them first and lower the count.
      for (let k = 0; k < 100; k++) create(btc() / 2);
      expect(fireAlerts(db, () => btc(), Date.now())).toBeGreaterThanOrEqual(100);
    }
    // Ten times the price keeps these out of reach. They are created last, but the next check also
    // needs them ahead of the triggered ones.
    const waiting = range(40).map(() => create(btc() * 10).id);

    const { alerts } = await get<{ alerts: { id: string; triggered: boolean }[] }>("/alerts");
    // 300 alerts have fired, of which at most 100 may be listed beside the 40 waiting.
    expect(alerts.length).toBeLessThanOrEqual(40 + 100);
    // Waiting alerts come first and the newest of them leads, so the expected ids are the creation
    // order reversed.
    expect(alerts.slice(0, 40).map((a) => a.id)).toEqual([...waiting].reverse());
    expect(alerts.filter((a) => !a.triggered)).toHaveLength(40);
  });

  it("shows the newest 100 notifications of hundreds", async () => {
    // Adding k makes every timestamp distinct even when many are written within one millisecond,
    // which leaves n299 as the newest without doubt.
    for (let k = 0; k < 300; k++) {
      writeNotification(
        server.exchange.db,
        userId,
        { type: "t", title: `n${k}`, message: "m" },
        Date.now() + k,
      );
    }
    const { notifications } = await get<{ notifications: { title: string }[] }>("/notifications");
    expect(notifications).toHaveLength(100);
    expect(notifications[0].title).toBe("n299");
  });

  it("keeps active earn positions, bots and copies, however old, beside the newest finished ones", async () => {
    const { earn, bots, copyTrading } = server.exchange;
    const dca = () =>
      bots.createDca(userId, {
        pairId: "BTC/USDT",
        amountPerOrderUsdt: 10,
        intervalHours: 24,
        totalBudgetUsdt: 20,
      }).id;
    const traders = copyTrading.traders();
    const follow = (trader: number) =>
      copyTrading.follow(userId, {
        traderId: traders[trader].id,
        amountUsdt: 10,
        maxLeverage: 2,
        stopLossPct: 50,
      }).id;
    // The active ones are created before the 150 finished ones, so a list cut purely by age would
    // drop them.
    const activeEarn = earn.subscribe(userId, "USDT", 50).id;
    const activeBot = dca();
    // This copy follows a different trader from the ones in the loop, so the repeated follow and
    // unfollow of trader 0 leaves it alone.
    const activeCopy = follow(1);
    const stoppedBots: string[] = [];
    const stoppedCopies: string[] = [];
    for (let k = 0; k < 150; k++) {
      earn.redeem(userId, earn.subscribe(userId, "USDT", 10).id);
      stoppedBots.push(bots.stop(userId, dca()).id);
      const copy = follow(0);
      copyTrading.unfollow(userId, copy);
      stoppedCopies.push(copy);
    }

    // Earn positions have no list of finished ids, so for them only the length and the active
    // entry are checked.
    const cases = [
      ["/earn/positions", "positions", activeEarn, undefined],
      ["/bots", "bots", activeBot, stoppedBots],
      ["/copy-trading/my", "allocations", activeCopy, stoppedCopies],
    ] as const;
    for (const [path, key, active, stopped] of cases) {
      const list = (await get<Record<string, { id: string; status: string }[]>>(path))[key];
      // One active entry plus the newest 100 of the 150 finished.
      expect(list, path).toHaveLength(101);
      expect(
        list.filter((x) => x.status === "active").map((x) => x.id),
        path,
      ).toEqual([active]);
      // The active entry is the oldest and so takes the last place, index 100. Before it come the
      // finished ones from number 149 down to number 50.
      if (stopped)
        expect(
          list.slice(0, 100).map((x) => x.id),
          path,
        ).toEqual(stopped.slice(-100).reverse());
    }
  });

  it("lists only the open positions of an account with a long closed past", async () => {
    const db = server.exchange.db;
    // Direct inserts: a copy master closes a position every few minutes, a year of them at once.
    const insert = db.prepare(
      `INSERT INTO futures_positions (id, user_id, pair_id, side, margin_mode, leverage, quantity, entry_price,
         margin_units, opened_at, last_funding_at, status, closed_at, exit_price, realized_pnl_units)
       VALUES (?, ?, 'BTC/USDT', 'long', 'isolated', 5, 0.001, 80000, '0', ?, ?, 'closed', ?, 80000, '0')`,
    );
    // One transaction turns 2,000 inserts into a single commit. Row k opens at millisecond k and
    // closes at k + 1.
    db.transaction(() => {
      for (let k = 0; k < 2_000; k++) insert.run(`past-${k}`, userId, k, k, k + 1);
    })();
    await post("/wallet/transfer", { asset: "USDT", amount: 1_000, from: "spot", to: "futures" });
    const opened = await post("/orders/futures", {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.001,
      leverage: 5,
      marginMode: "isolated",
    });

    const { positions } = await get<{ positions: { id: string }[] }>("/orders");
    expect(positions.map((p) => p.id)).toEqual([(opened.position as { id: string }).id]);
  });

  // Each case gives a title, the factory that prepares the query, a piece of text that picks the
  // query out, and the index search its plan must contain. Changing the SQL or an index name can
  // break a case even when the results stay right.
  it.each([
    [
      "a user's open positions",
      createPositionsRepo,
      "user_id = ? AND status = 'open'",
      "(user_id=? AND status=?)",
    ],
    ["a user's demo grant", createWalletRepo, "demo.grant", "ledger_entries_ref (ref=?)"],
    [
      "a user's 30-day futures volume",
      createPositionsRepo,
      "quantity * exit_price",
      "futures_positions_user_closed (user_id=? AND closed_at>?)",
    ],
    [
      "the fees of each position the coach reviews",
      (db: Db) => createCoach({ db } as Exchange),
      "futures.%",
      "SEARCH e USING INDEX ledger_entries_ref (ref=?)",
    ],
    [
      "the fees of all a user's positions the coach totals",
      (db: Db) => createCoach({ db } as Exchange),
      "COUNT(*) FROM futures_positions",
      "SEARCH e USING INDEX ledger_entries_ref (ref=?)",
    ],
  ] as const)("reads %s by an index that skips the account's past", (_, create, marker, search) => {
    const db = server.exchange.db;
    const prepared: string[] = [];
    // Only `prepare` is intercepted: the SQL text is noted and the real database still prepares
    // it. Everything else is read from the real database.
    const watching = new Proxy(db, {
      get: (target, key) =>
        key === "prepare"
          ? (sql: string) => {
              prepared.push(sql);
              return target.prepare(sql);
            }
          : Reflect.get(target, key, target),
    });
    // The factory must prepare its statements while it is being built, since one prepared later
    // would not be noted. The coach gets an exchange holding nothing but `db`, so its construction
    // may use no other field.
    create(watching);
    const sql = prepared.find((q) => q.includes(marker) && q.trimStart().startsWith("SELECT"));
    expect(sql).toBeDefined();
    const named = Object.fromEntries((sql?.match(/@\w+/g) ?? []).map((n) => [n.slice(1), "x"]));
    const args = Array((sql?.match(/\?/g) ?? []).length).fill("x");
    const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const plan = (args.length > 0 ? explain.all(...args) : explain.all(named)) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(" | ")).toContain(search);
  });

  it("keeps a copy master's figures right over a long history, reading on from the last look", async () => {
    const db = server.exchange.db;
    const master = server.exchange.copyTrading.traders()[2];
    const day = 86_400_000;
    // Direct inserts: months of a master's closes, each a few minutes after the last.
    const insert = db.prepare(
      `INSERT INTO futures_positions (id, user_id, pair_id, side, margin_mode, leverage, quantity, entry_price,
         margin_units, opened_at, last_funding_at, status, closed_at, exit_price, realized_pnl_units)
       VALUES (?, ?, 'SOL/USDT', 'long', 'isolated', 5, 1, 100, '0', ?, ?, 'closed', ?, 100, ?)`,
    );
    // The position opens one minute before it closes, and the entry and exit prices are equal
    // because the profit or loss is given directly.
    const closeAt = (id: string, at: number, pnlUsdt: number) =>
      insert.run(id, master.id, at - 60_000, at - 60_000, at, toUnits("USDT", pnlUsdt).toString());
    // 3,000 closes five minutes apart span about 10.4 days, so starting 90 days back they all end
    // well before the 30-day window. They shape the drawdown but add nothing to the 30-day return.
    const start = Date.now() - 90 * day;
    db.transaction(() => {
      // The results cycle between -5.2 and 4.8 USDT, for example -5.2 at k = 0 and -1.2 at k = 1,
      // so the equity curve both rises and falls.
      for (let k = 0; k < 3_000; k++) closeAt(`m-old-${k}`, start + k * 300_000, ((k * 37) % 11) - 5.2);
    })();
    // Works the figures out afresh from all closed rows, as a yardstick for the service. Rowid
    // settles the order of closes in the same millisecond, which matters because the drawdown
    // depends on order.
    const expected = () => {
      const rows = db
        .prepare(
          "SELECT realized_pnl_units AS pnl, closed_at FROM futures_positions WHERE user_id = ? AND status != 'open' AND realized_pnl_units IS NOT NULL ORDER BY closed_at, rowid",
        )
        .all(master.id) as { pnl: string; closed_at: number }[];
      let equity = MASTER_CAPITAL_USDT;
      // The curve starts at the bare capital, so a loss on the very first close already counts as
      // a drawdown.
      const curve = [equity];
      let recent = 0;
      for (const r of rows) {
        const pnl = fromUnits("USDT", BigInt(r.pnl));
        equity += pnl;
        curve.push(equity);
        if (r.closed_at >= Date.now() - 30 * day) recent += pnl;
      }
      return {
        maxDrawdownPct: maxDrawdownPct(curve),
        roi30dPct: Math.round((recent / MASTER_CAPITAL_USDT) * 10_000) / 100,
      };
    };
    const view = () => server.exchange.copyTrading.traders().find((t) => t.id === master.id);

    // This first look also sets the point from which the next one reads on, so it must come before
    // the new losses are inserted.
    expect(view()).toMatchObject(expected());
    // A deep loss after the last look, one of them at the very millisecond of the last close seen.
    const last = db
      .prepare("SELECT MAX(closed_at) FROM futures_positions WHERE user_id = ?")
      .pluck()
      .get(master.id);
    // Resuming with "closed later than the last one seen" would skip this row, because its time
    // equals that of the last close.
    closeAt("m-new-same-ms", last as number, -20_000);
    closeAt("m-new-later", Date.now() - 1_000, -5_000);
    const after = view();
    expect(after).toMatchObject(expected());
    // Guards against both sides agreeing on a figure that the new losses never reached.
    expect(after?.maxDrawdownPct).toBeGreaterThan(30);
  });
});
