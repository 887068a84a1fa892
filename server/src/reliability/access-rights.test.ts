/*
 * Runs a test server and checks that one user cannot reach another's records, that an API key does
 * no more than its permissions allow, and that the feed keeps users apart. Each row of the case
 * table has an owner create a record over HTTP, reads that record's database row as text, and
 * compares the answers an intruder gets for the real id and for an id that names nothing. The
 * permission suite first finds the paths that need a user, then tries them with three kinds of
 * key. The helpers share one module-level server, which the feed suite replaces for a while, so
 * they look it up at call time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { sign, signingText } from "../account/api-key-auth.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { newDepositAddress } from "../wallet/addresses.ts";
import { collectRoutes, type RouteSpec } from "./bad-input-cases.ts";

/**
 * The server is started with this value and fund sends it back in a header, so both must use the
 * one constant.
 */
const ADMIN_TOKEN = "operator-token-for-access-rights";

/**
 * An account carries a session token, so it fits the first form of Caller and can be passed to
 * call and ok as it is.
 */
type Account = Awaited<ReturnType<typeof registerUser>>;
type Answer = { status: number; body: Record<string, unknown> };
/** Who makes a request: a session token, or an API key with its secret. */
type Caller = { token: string } | { apiKey: string; secret: string };

/**
 * The feed test assigns another server here and puts this one back, so a helper must not keep its
 * own reference.
 */
let server: TestServer;
let routes: RouteSpec[];

// The routes are collected from the exchange of the started server, so the order of these two
// steps matters.
beforeAll(async () => {
  server = await startTestServer({ ZENT_ADMIN_TOKEN: ADMIN_TOKEN });
  routes = await collectRoutes(server.exchange);
});
// The optional call covers a start that failed: server is then still undefined, and the first
// error stays the one reported.
afterAll(() => server?.close());

/**
 * Gives back whatever status comes, refusals included, so tests can compare answers. Set-up steps
 * go through ok instead.
 */
async function call(caller: Caller, method: string, path: string, body?: unknown): Promise<Answer> {
  // The body is turned into text once, because the signature covers that exact text and the same
  // text is sent. With no body the signature covers an empty string and no payload goes out.
  const text = body === undefined ? "" : JSON.stringify(body);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if ("token" in caller) headers.authorization = `Bearer ${caller.token}`;
  else {
    // The time comes from the exchange's own clock, so the signed timestamp agrees with it even
    // where it differs from the machine's clock.
    const timestamp = String(server.exchange.clock.now());
    headers["x-api-key"] = caller.apiKey;
    headers["x-api-timestamp"] = timestamp;
    headers["x-api-signature"] = sign(caller.secret, signingText(timestamp, method, path, text));
  }
  // The request is handed to the app without a network socket. The cast only satisfies the
  // parameter type: the real method is sent.
  const res = await server.app.inject({
    method: method as "GET",
    url: path,
    headers,
    payload: text === "" ? undefined : text,
  });
  // An empty response becomes an empty object, because JSON.parse throws on an empty string.
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : {} };
}

/**
 * Used where a step has to succeed. Any status but 200 throws with the method, path and answer, so
 * a broken set-up shows its cause instead of a puzzling failure later. T is a cast, not a check of
 * the body.
 */
async function ok<T = Record<string, unknown>>(caller: Caller, method: string, path: string, body?: unknown) {
  const res = await call(caller, method, path, body);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as T;
}

/**
 * Gives rows as text that two reads can be compared by. raw() yields each row as an array of
 * column values, and no match prints as "[]". JSON.stringify throws on a bigint, so the replacer
 * turns one into a string: a single row holding 5n prints as [["5"]].
 */
const dump = (sql: string, ...args: unknown[]) =>
  JSON.stringify(
    server.exchange.db
      .prepare(sql)
      .raw()
      .all(...args),
    (_k, v) => (typeof v === "bigint" ? v.toString() : v),
  );

/**
 * Takes two steps: the account asks for a deposit address, then the operator path reports a
 * deposit to it. The address is what ties the amount to the account.
 */
async function fund(account: Account, amount: number) {
  const { address } = await ok<{ address: string }>(account, "POST", "/api/wallet/deposit", {
    asset: "USDT",
    network: "TRC20",
  });
  const res = await server.app.inject({
    method: "POST",
    url: "/api/admin/deposits",
    headers: { "x-admin-token": ADMIN_TOKEN },
    payload: { address, asset: "USDT", network: "TRC20", amount },
  });
  expect(res.statusCode).toBe(200);
}

/**
 * The outer apiKey is the record and the inner one the key string sent in the header. The secret
 * is picked up from this answer, and the result fits the second form of Caller.
 */
async function makeKey(owner: Account, permissions: string[]) {
  const { apiKey } = await ok<{ apiKey: { apiKey: string; apiSecret: string } }>(
    owner,
    "POST",
    "/api/api-keys",
    { label: "Key", permissions },
  );
  return { apiKey: apiKey.apiKey, secret: apiKey.apiSecret };
}

/** Gives an id of the same shape that names no record. */
const unknownLike = (id: string) => {
  // Keeps all up to the last underscore and rewrites the rest by kind of character, so "ord_1a2z"
  // becomes "ord_9b9q". Without an underscore lastIndexOf gives -1, cut is 0 and the whole id is
  // rewritten. Other characters, such as hyphens, stay. A tail made up of 9, b and q alone would
  // come back unchanged, which the test checks for.
  const cut = id.lastIndexOf("_") + 1;
  return (
    id.slice(0, cut) +
    id
      .slice(cut)
      .replace(/[0-9]/g, "9")
      .replace(/[a-f]/g, "b")
      .replace(/[g-zA-Z]/g, "q")
  );
};

/**
 * The id from create feeds path, body and state, so a row needs no variables of its own. The same
 * functions also build the request for the unknown id.
 */
interface Case {
  name: string;
  method: string;
  /** Creates the owner's record (in the state under test) and gives its id. */
  create(owner: Account): Promise<string>;
  path(id: string): string;
  /**
   * Left out where the path alone names the record. The call then sends no payload.
   */
  body?(id: string): unknown;
  /**
   * Has to print at least one row for a live id, and should read the columns that the request
   * could change.
   */
  state(id: string): string;
}

/**
 * The cancel cases need this order still open, so its price of 1000 has to lie below what sellers
 * ask. It ties up 1000 × 0.001 = 1 USDT. The account is not funded first, so this relies on the
 * balance a new account starts with.
 */
const spotOrder = async (owner: Account) =>
  (
    await ok<{ order: { id: string } }>(owner, "POST", "/api/orders/spot", {
      pairId: "BTC/USDT",
      side: "buy",
      type: "Limit",
      price: 1000,
      quantity: 0.001,
    })
  ).order.id;
const position = async (owner: Account) =>
  (
    await ok<{ position: { id: string } }>(owner, "POST", "/api/orders/futures", {
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.001,
      leverage: 5,
    })
  ).position.id;
/**
 * Closes through the API rather than by an update, so the row is left as a real close leaves it.
 */
const closedPosition = async (owner: Account) => {
  const id = await position(owner);
  await ok(owner, "POST", `/api/orders/futures/${id}/close`);
  return id;
};
const cancelledOrder = async (owner: Account) => {
  const id = await spotOrder(owner);
  await ok(owner, "DELETE", `/api/orders/${id}`);
  return id;
};
/**
 * A budget of 50 at 10 per order leaves room for five orders, 24 hours apart.
 */
const dcaBot = async (owner: Account) =>
  (
    await ok<{ bot: { id: string } }>(owner, "POST", "/api/bots/dca", {
      pairId: "BTC/USDT",
      amountPerOrderUsdt: 10,
      intervalHours: 24,
      totalBudgetUsdt: 50,
    })
  ).bot.id;
/**
 * Follows the first trader listed. An empty list would throw here, at traders[0].id.
 */
const copy = async (owner: Account) => {
  const { traders } = await ok<{ traders: { id: string }[] }>(owner, "GET", "/api/copy-trading/traders");
  const body = { traderId: traders[0].id, amountUsdt: 100, maxLeverage: 3, stopLossPct: 50 };
  return (await ok<{ allocation: { id: string } }>(owner, "POST", "/api/copy-trading/follow", body))
    .allocation.id;
};
/**
 * The answer calls the id quoteId, while quoteState finds the same value in the id column.
 */
const quote = async (owner: Account) =>
  (
    await ok<{ quote: { quoteId: string } }>(owner, "POST", "/api/convert/quote", {
      fromAsset: "USDT",
      toAsset: "BTC",
      amount: 10,
    })
  ).quote.quoteId;
const earn = async (owner: Account) =>
  (
    await ok<{ position: { id: string } }>(owner, "POST", "/api/earn/subscribe", {
      asset: "USDT",
      amount: 10,
    })
  ).position.id;
/**
 * The deposit has to come before the claim, which takes the owner's deposits into account. The
 * first voucher listed is taken as the claimed one, so the owner should be a fresh account.
 */
const voucher = async (owner: Account) => {
  await fund(owner, 30);
  const { overview } = await ok<{ overview: { vouchers: { id: string }[] } }>(
    owner,
    "POST",
    "/api/bonus/claim/welcome-10",
  );
  return overview.vouchers[0].id;
};
/**
 * Serves both the owner's set-up and the intruder's request, so the two differ in nothing but who
 * sends them.
 */
const withBonus = (id: string) => ({
  pairId: "BTC/USDT",
  side: "buy",
  quantity: 0.0001,
  leverage: 1,
  useBonus: true,
  bonusVoucherId: id,
});

/**
 * The filled amount is read beside the status, so a fill that leaves the status alone would still
 * show.
 */
const orderState = (id: string) => dump("SELECT status, filled_lots FROM spot_orders WHERE id = ?", id);
/**
 * Takes in both trigger prices, because a TP/SL edit can succeed without touching the status.
 */
const positionState = (id: string) =>
  dump("SELECT status, take_profit, stop_loss, quantity FROM futures_positions WHERE id = ?", id);
const botState = (id: string) => dump("SELECT status FROM bots WHERE id = ?", id);
const copyState = (id: string) => dump("SELECT status, amount_units FROM copy_allocations WHERE id = ?", id);
/**
 * Reads the whole row, so a change to any column of the quote counts.
 */
const quoteState = (id: string) => dump("SELECT * FROM convert_quotes WHERE id = ?", id);
const earnState = (id: string) => dump("SELECT status FROM earn_positions WHERE id = ?", id);
/**
 * The position id shows whether the voucher was tied to a position, even if its status read the
 * same.
 */
const voucherState = (id: string) => dump("SELECT status, position_id FROM bonus_vouchers WHERE id = ?", id);

/** The owner's records in live and in finished states: a finished one must not answer "already …". */
const CASES: Case[] = [
  {
    name: "cancel an open order",
    method: "DELETE",
    create: spotOrder,
    path: (id) => `/api/orders/${id}`,
    state: orderState,
  },
  {
    name: "cancel a cancelled order",
    method: "DELETE",
    create: cancelledOrder,
    path: (id) => `/api/orders/${id}`,
    state: orderState,
  },
  {
    name: "cancel a cancelled order (second path)",
    method: "DELETE",
    create: cancelledOrder,
    path: (id) => `/api/orders/spot/${id}`,
    state: orderState,
  },
  {
    name: "set TP/SL of an open position",
    method: "PATCH",
    create: position,
    path: (id) => `/api/orders/futures/${id}/tpsl`,
    // The path names the record, so the id is not used here. If the edit went through, stop_loss
    // would read 1000 and the state check would fail.
    body: () => ({ takeProfit: null, stopLoss: 1000 }),
    state: positionState,
  },
  {
    name: "set TP/SL of a closed position",
    method: "PATCH",
    create: closedPosition,
    path: (id) => `/api/orders/futures/${id}/tpsl`,
    body: () => ({ takeProfit: null, stopLoss: 1000 }),
    state: positionState,
  },
  {
    name: "close a closed position",
    method: "POST",
    create: closedPosition,
    path: (id) => `/api/orders/futures/${id}/close`,
    state: positionState,
  },
  {
    name: "stop a stopped bot",
    method: "POST",
    // The owner's own stop comes first, so the request under test is a second one. Its answer must
    // not tell the intruder that the bot exists and has ended.
    create: async (owner) => {
      const id = await dcaBot(owner);
      await ok(owner, "POST", `/api/bots/${id}/stop`);
      return id;
    },
    path: (id) => `/api/bots/${id}/stop`,
    state: botState,
  },
  {
    name: "unfollow a stopped copy",
    method: "POST",
    create: async (owner) => {
      const id = await copy(owner);
      await ok(owner, "POST", `/api/copy-trading/unfollow/${id}`);
      return id;
    },
    path: (id) => `/api/copy-trading/unfollow/${id}`,
    state: copyState,
  },
  {
    name: "execute an executed quote",
    method: "POST",
    create: async (owner) => {
      const id = await quote(owner);
      await ok(owner, "POST", "/api/convert/execute", { quoteId: id });
      return id;
    },
    // The id travels in the body alone, so the requests for the real and the unknown quote share
    // one path.
    path: () => "/api/convert/execute",
    body: (id) => ({ quoteId: id }),
    state: quoteState,
  },
  {
    name: "execute an expired quote",
    method: "POST",
    create: async (owner) => {
      const id = await quote(owner);
      // Time zero is long past, so the quote counts as expired without a wait. Only the expiry
      // changes, so the quote is still unexecuted.
      server.exchange.db.prepare("UPDATE convert_quotes SET expires_at = 0 WHERE id = ?").run(id);
      return id;
    },
    path: () => "/api/convert/execute",
    body: (id) => ({ quoteId: id }),
    state: quoteState,
  },
  {
    name: "redeem a redeemed earn position",
    method: "POST",
    create: async (owner) => {
      const id = await earn(owner);
      await ok(owner, "POST", "/api/earn/redeem", { positionId: id });
      return id;
    },
    path: () => "/api/earn/redeem",
    body: (id) => ({ positionId: id }),
    state: earnState,
  },
  {
    name: "open a position on a used bonus voucher",
    method: "POST",
    create: async (owner) => {
      const id = await voucher(owner);
      // Opening this position uses the voucher up, so the intruder later names one that is already
      // spent.
      await ok(owner, "POST", "/api/orders/futures", withBonus(id));
      return id;
    },
    path: () => "/api/orders/futures",
    body: withBonus,
    state: voucherState,
  },
  {
    name: "open a position on an expired bonus voucher",
    method: "POST",
    create: async (owner) => {
      const id = await voucher(owner);
      // Expires the voucher while it is still unused, which keeps this case apart from the one
      // before.
      server.exchange.db.prepare("UPDATE bonus_vouchers SET expires_at = 0 WHERE id = ?").run(id);
      return id;
    },
    path: () => "/api/orders/futures",
    body: withBonus,
    state: voucherState,
  },
  {
    name: "read a withdrawal",
    method: "GET",
    create: async (owner) =>
      (
        await ok<{ withdrawal: { id: string } }>(owner, "POST", "/api/wallet/withdraw", {
          asset: "USDT",
          amount: 20,
          network: "TRC20",
          address: newDepositAddress("TRC20"),
        })
      ).withdrawal.id,
    path: (id) => `/api/wallet/withdrawals/${id}`,
    state: (id) => dump("SELECT status FROM wallet_transactions WHERE id = ?", id),
  },
  {
    name: "read a transfer as a withdrawal",
    method: "GET",
    // Transfers and withdrawals share one table, so this id names a real row of the wrong type.
    // The withdrawal path must answer as if there were no such row.
    create: async (owner) => {
      await ok(owner, "POST", "/api/wallet/transfer", {
        asset: "USDT",
        amount: 5,
        from: "spot",
        to: "futures",
      });
      // pluck() gives the first column's value instead of a row object. The owner is new and has
      // made one transfer, so the query needs no order.
      return server.exchange.db
        .prepare("SELECT id FROM wallet_transactions WHERE user_id = ? AND type = 'transfer'")
        .pluck()
        .get(owner.user.id) as string;
    },
    path: (id) => `/api/wallet/withdrawals/${id}`,
    state: (id) => dump("SELECT status FROM wallet_transactions WHERE id = ?", id),
  },
];

describe("another user's id answers like an unknown one", () => {
  it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const owner = await registerUser(server);
    const intruder = await registerUser(server);
    // This key belongs to the intruder, not the owner: its signature is valid, and only the
    // ownership of the record is in question.
    const tradeKey = await makeKey(intruder, ["read", "trade"]);
    const id = await c.create(owner);
    const before = c.state(id);
    // "[]" would mean that the query matched nothing, and the comparison at the end would then
    // hold whatever happened.
    expect(before).not.toBe("[]");
    const unknown = unknownLike(id);
    expect(unknown).not.toBe(id);
    expect(unknown.length).toBe(id.length);

    // The answer for the unknown id is taken as the yardstick, and it has to be a 404 itself.
    const forUnknown = await call(intruder, c.method, c.path(unknown), c.body?.(unknown));
    expect(forUnknown.status).toBe(404);
    const forOwners = await call(intruder, c.method, c.path(id), c.body?.(id));
    // Compares status and body together, so a different wording, or an error that repeats the id,
    // gives the record away and fails.
    expect(forOwners).toEqual(forUnknown);
    // The intruder's own API key is no way in either (where the key may call the path at all).
    const byKey = await call(tradeKey, c.method, c.path(id), c.body?.(id));
    // The key is measured against its own answer for the unknown id, not against 404, because some
    // of these paths refuse keys altogether.
    const byKeyUnknown = await call(tradeKey, c.method, c.path(unknown), c.body?.(unknown));
    expect(byKey).toEqual(byKeyUnknown);
    expect(c.state(id)).toBe(before);
  });
});

/** Every row that belongs to a user, table by table. */
const USER_TABLES = [
  "api_keys",
  "user_favorites",
  "notifications",
  "push_devices",
  "price_alerts",
  "address_book",
  "kyc",
  "support_tickets",
  "futures_positions",
  "convert_quotes",
  "earn_positions",
  "bonus_vouchers",
  "campaign_event_joins",
  "xp_balances",
  "prediction_bets",
  "reward_checkins",
  "reward_claims",
  "copy_allocations",
  "bots",
  "deposit_addresses",
  "wallet_transactions",
  "totp_recovery_codes",
];
/**
 * Joins the user's rows into one text for a before-and-after comparison. The sort orders keep two
 * reads alike, since SQL promises no order without them. "ORDER BY 1, 2" sorts by column position,
 * because the tables have different columns. Table names cannot be bound as parameters, so they
 * are put in from the fixed list.
 */
const everythingOf = (userId: string) =>
  dump("SELECT id, name, email, avatar, frozen, inviter_id, totp_secret FROM users WHERE id = ?", userId) +
  dump("SELECT * FROM ledger_accounts WHERE owner = ? ORDER BY asset, wallet", userId) +
  dump("SELECT id, status FROM spot_orders WHERE user_id = ? ORDER BY id", userId) +
  USER_TABLES.map((t) => dump(`SELECT * FROM ${t} WHERE user_id = ? ORDER BY 1, 2`, userId)).join("");

describe("API key permissions, on every path that acts for a user", () => {
  it("a key reaches only what its permissions allow, and a refused call changes nothing", async () => {
    const { buildUrl, validRequest } = await import("./bad-input-cases.ts");
    const owner = await registerUser(server);
    await fund(owner, 200);
    const orderId = await spotOrder(owner);
    const positionId = await position(owner);
    // Builds a request that names the owner's real records, the position on futures paths and the
    // order elsewhere, so that a call wrongly let through would have something to change.
    const requestOf = (route: RouteSpec) => {
      const req = validRequest(route, {
        pairId: "BTC/USDT",
        pair: "BTC-USDT",
        asset: "USDT",
        id: route.url.includes("futures") ? positionId : orderId,
      });
      return { url: buildUrl(route, req.params, req.query), body: req.body };
    };
    // A path acts for a user when it refuses a visitor with "Authentication required".
    const userPaths: RouteSpec[] = [];
    for (const route of routes.filter((r) => !r.url.startsWith("/api/admin"))) {
      const { url, body } = requestOf(route);
      // Both limiters are emptied before each request. Otherwise a long run could be answered by a
      // rate limit and the path would be sorted wrongly.
      server.exchange.auth.authLimiter.clear();
      server.exchange.auth.supportLimiter.clear();
      const res = await server.app.inject({
        method: route.method as "GET",
        url,
        headers: { "content-type": "application/json" },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      // The message is checked as well as the status, since a 401 alone can also mean wrong
      // credentials.
      if (res.statusCode === 401 && JSON.parse(res.body).error === "Authentication required")
        userPaths.push(route);
    }
    // With few or no paths found, the loops below would pass without testing much.
    expect(userPaths.length).toBeGreaterThan(40);

    // The keys are made before the snapshot, because their own rows are part of it.
    const keys = {
      read: await makeKey(owner, ["read"]),
      trade: await makeKey(owner, ["trade"]),
      both: await makeKey(owner, ["read", "trade"]),
    };
    const isOrderPath = (url: string) => url === "/api/orders" || url.startsWith("/api/orders/");
    const isKeyPath = (url: string) => url.startsWith("/api/api-keys");
    // The order of the tests matters: key management is closed to all three keys, even for
    // reading. After that a GET needs "read", and anything else needs "trade" and an order path.
    // So "both" on POST /api/wallet/withdraw gives false, and a 403 is expected.
    const allowed = (key: keyof typeof keys, route: RouteSpec) => {
      if (isKeyPath(route.url)) return false;
      if (route.method === "GET") return key !== "trade";
      return key !== "read" && isOrderPath(route.url);
    };

    const before = everythingOf(owner.user.id);
    const wrong: string[] = [];
    for (const key of Object.keys(keys) as (keyof typeof keys)[]) {
      // Tries only the combinations that must be refused, since an allowed one could change the
      // owner's records and spoil the snapshot.
      for (const route of userPaths.filter((r) => !allowed(key, r))) {
        const { url, body } = requestOf(route);
        const res = await call(keys[key], route.method, url, body);
        // Failures are gathered rather than thrown, so one run names every wrong path.
        if (res.status !== 403 || typeof res.body.error !== "string")
          wrong.push(`${key} ${route.method} ${route.url} -> ${res.status} ${JSON.stringify(res.body)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(everythingOf(owner.user.id)).toBe(before);

    // What a key is allowed it does, for its own user only.
    expect((await call(keys.read, "GET", "/api/orders")).status).toBe(200);
    // These writes come after the snapshot comparison because they cancel the order and close the
    // position.
    expect((await call(keys.both, "DELETE", `/api/orders/${orderId}`)).status).toBe(200);
    expect((await call(keys.trade, "POST", `/api/orders/futures/${positionId}/close`)).status).toBe(200);
  });
});

describe("the real-time feed", () => {
  const HOSTS: [string, Record<string, string>][] = [
    ["served by the server's process", {}],
    ["served by feed processes", { ZENT_FEED_PROCESSES: "1" }],
  ];
  it.each(HOSTS)(
    "never sends one user's orders, fills, positions or inbox to another user's socket (%s)",
    async (_name, env) => {
      const main = server;
      // An empty setting means the shared server will do. Otherwise the new one takes over the
      // module variable, so registerUser, fund and the record helpers all work against it.
      if (Object.keys(env).length > 0)
        server = await startTestServer({ ZENT_ADMIN_TOKEN: ADMIN_TOKEN, ...env });
      try {
        const owner = await registerUser(server);
        const watcher = await registerUser(server);
        await fund(owner, 500);
        // Replacing the first "http" also turns "https" into "wss". The token is encoded because
        // it sits in a query string.
        const ws = new WebSocket(
          `${server.url.replace("http", "ws")}/ws?token=${encodeURIComponent(watcher.token)}`,
        );
        const frames: string[] = [];
        // Listens before the connection opens, so that the first frames are not missed.
        ws.on("message", (data) => frames.push(String(data)));
        await new Promise<void>((resolve, reject) => {
          ws.once("open", () => resolve());
          ws.once("error", reject);
        });
        ws.send(JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: "BTC/USDT" }));

        const secrets = [owner.user.id, owner.user.email, owner.user.name, owner.token];
        const resting = await spotOrder(owner);
        secrets.push(resting);
        const filled = await ok<{ order: { id: string } }>(owner, "POST", "/api/orders/spot", {
          pairId: "BTC/USDT",
          side: "buy",
          type: "Market",
          quantity: 0.001,
        });
        secrets.push(filled.order.id);
        secrets.push(await position(owner));
        secrets.push(await dcaBot(owner));
        // The condition holds as soon as ETH trades above 1, so the alert can fire during the wait
        // and add to the owner's inbox.
        await ok(owner, "POST", "/api/alerts", { pairId: "ETH/USDT", condition: "above", targetPrice: 1 });
        server.exchange.accounts.notify(owner.user.id, {
          type: "system",
          title: "For the owner",
          message: "x",
        });
        secrets.push("For the owner");

        // Long enough for several feed cycles and a fresh snapshot to go out.
        const until = Date.now() + 4 * server.exchange.config.tickIntervalMs + 500;
        // Waits for both the time and at least three frames. With a tick of 1000 ms that is 4 ×
        // 1000 + 500 = 4500 ms or more. If the frames never come, the test's limit of 60 seconds
        // ends it.
        while (Date.now() < until || frames.length < 3) await new Promise((r) => setTimeout(r, 50));
        ws.terminate();
        const text = frames.join("\n");
        // Shows that the watcher's feed was running. A silent socket would leak nothing and prove
        // nothing.
        expect(text).toContain('"orderbook"');
        expect(secrets.filter((s) => text.includes(s))).toEqual([]);
      } finally {
        // Closes only a server started here, then puts the shared one back for later tests and for
        // afterAll. This runs on failure too.
        if (server !== main) {
          await server.close();
          server = main;
        }
      }
    },
    60_000,
  );
});
