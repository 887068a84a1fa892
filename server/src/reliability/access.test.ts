/*
 * Checks who may use which path of a running test server: other users, API keys, visitors, ended
 * sessions, frozen accounts and operators. One table describes the records a user can own and how
 * to create, request and read each of them, and several suites run through it. Others build a
 * plausible request for each collected route and compare the answers. The suites share one server
 * and its route list, so each test registers its own accounts, and stored rows are compared as
 * text before and after a refused request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { sign, signingText } from "../account/api-key-auth.ts";
import { sha256Hex } from "../auth/tokens.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { newDepositAddress } from "../wallet/addresses.ts";
import { buildUrl, collectRoutes, type RouteSpec, validRequest } from "./bad-input-cases.ts";

/**
 * Used to start the server and to make deposits, and with one letter added it serves as a wrong
 * token.
 */
const ADMIN_TOKEN = "operator-token-for-access-tests";

type Account = Awaited<ReturnType<typeof registerUser>>;
type Answer = { status: number; body: Record<string, unknown> };

let server: TestServer;
let routes: RouteSpec[];

// The route list comes from the started exchange, so the server has to be up first.
beforeAll(async () => {
  server = await startTestServer({ ZENT_ADMIN_TOKEN: ADMIN_TOKEN });
  routes = await collectRoutes(server.exchange);
});
afterAll(() => server?.close());

/**
 * Passes refusals back as they come, for tests that expect one.
 */
async function call(method: string, path: string, body: unknown, token: string): Promise<Answer> {
  const res = await server.api(method, path, body, token);
  return res as Answer;
}

/**
 * For steps that must succeed: any status but 200 throws and names the path and the error. The
 * type of the body is taken on trust from the caller.
 */
async function ok<T = Record<string, unknown>>(method: string, path: string, body: unknown, token: string) {
  const res = await server.api<T & { error?: string }>(method, path, body, token);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body.error}`);
  return res.body;
}

/**
 * Turns rows into text that can be compared. Each row is an array of values in the order of the
 * SELECT, a bigint is written as a string because JSON.stringify throws on it, and no match gives
 * "[]".
 */
const rows = (sql: string, ...args: unknown[]) =>
  JSON.stringify(
    server.exchange.db
      .prepare(sql)
      .raw()
      .all(...args),
    (_k, v) => (typeof v === "bigint" ? v.toString() : v),
  );

/** A user's own balances, orders and positions: what an intruder's request could move. */
const holdings = (userId: string) =>
  rows("SELECT * FROM ledger_accounts WHERE owner = ? ORDER BY asset, wallet", userId) +
  rows("SELECT id, status FROM spot_orders WHERE user_id = ? ORDER BY id", userId) +
  rows("SELECT id, status FROM futures_positions WHERE user_id = ? ORDER BY id", userId);

/**
 * Asks for the account's deposit address, then reports a deposit to it as the operator. The plain
 * api helper is passed over for the second step because that step needs the admin header.
 */
async function depositUsdt(account: Account, amount: number) {
  const { address } = await ok<{ address: string }>(
    "POST",
    "/api/wallet/deposit",
    { asset: "USDT", network: "TRC20" },
    account.token,
  );
  const res = await server.app.inject({
    method: "POST",
    url: "/api/admin/deposits",
    headers: { "x-admin-token": ADMIN_TOKEN },
    payload: { address, asset: "USDT", network: "TRC20", amount },
  });
  expect(res.statusCode).toBe(200);
}

/**
 * Method and route together are compared with the collected route table, so they must be spelled
 * as registered there, ":id" included. The other members take the id that create returns.
 */
interface OwnedRecord {
  /** Registered path, as the route table names it. */
  route: string;
  method: string;
  /** Creates the owner's record and gives its id. */
  create(owner: Account): Promise<string>;
  path(id: string): string;
  /**
   * Left out when the id is in the path and the request has no body.
   */
  body?(id: string): unknown;
  /** The record as stored: must read the same after the intruder's request. */
  state(id: string): string;
}

/**
 * A buy limit at 1000 stays open only while sellers ask more, and the cancel rows need it open.
 * The account is used without a deposit, so a new account's starting balance has to cover it.
 */
const spotOrder = async (owner: Account) =>
  (
    await ok<{ order: { id: string } }>(
      "POST",
      "/api/orders/spot",
      { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: 0.001 },
      owner.token,
    )
  ).order.id;
/**
 * Opened by the owner and left open, because the owner's own TP/SL edit or close must still
 * succeed after the intruder's attempt.
 */
const position = async (owner: Account) =>
  (
    await ok<{ position: { id: string } }>(
      "POST",
      "/api/orders/futures",
      { pairId: "BTC/USDT", side: "buy", quantity: 0.001, leverage: 5 },
      owner.token,
    )
  ).position.id;
const orderState = (id: string) => rows("SELECT status, filled_lots FROM spot_orders WHERE id = ?", id);
/**
 * The trigger prices are included because the TP/SL path changes them and may leave the status
 * alone.
 */
const positionState = (id: string) =>
  rows("SELECT status, take_profit, stop_loss, quantity FROM futures_positions WHERE id = ?", id);

/** Every path that names a user's own record, by id in the path or in the body. */
const OWNED: OwnedRecord[] = [
  {
    route: "/api/orders/:id",
    method: "DELETE",
    create: spotOrder,
    path: (id) => `/api/orders/${id}`,
    state: orderState,
  },
  {
    route: "/api/orders/spot/:id",
    method: "DELETE",
    create: spotOrder,
    path: (id) => `/api/orders/spot/${id}`,
    state: orderState,
  },
  {
    route: "/api/orders/futures/:id/tpsl",
    method: "PATCH",
    create: position,
    path: (id) => `/api/orders/futures/${id}/tpsl`,
    // The id is in the path, so the body is the same for any record. A wrongful success would show
    // as 1000 in stop_loss.
    body: () => ({ takeProfit: null, stopLoss: 1000 }),
    state: positionState,
  },
  {
    route: "/api/orders/futures/:id/close",
    method: "POST",
    create: position,
    path: (id) => `/api/orders/futures/${id}/close`,
    state: positionState,
  },
  {
    route: "/api/wallet/withdrawals/:id",
    method: "GET",
    // Sends 20 USDT to a newly made address. When one owner creates the whole table, this also
    // lowers the net deposits that the voucher row depends on.
    create: async (owner) =>
      (
        await ok<{ withdrawal: { id: string } }>(
          "POST",
          "/api/wallet/withdraw",
          { asset: "USDT", amount: 20, network: "TRC20", address: newDepositAddress("TRC20") },
          owner.token,
        )
      ).withdrawal.id,
    path: (id) => `/api/wallet/withdrawals/${id}`,
    state: (id) => rows("SELECT status, amount_units FROM wallet_transactions WHERE id = ?", id),
  },
  {
    route: "/api/alerts/:id",
    method: "DELETE",
    // "Below 1" is not met while ETH trades above 1, so the alert stays in place until its owner
    // deletes it.
    create: async (owner) =>
      (
        await ok<{ alert: { id: string } }>(
          "POST",
          "/api/alerts",
          { pairId: "ETH/USDT", condition: "below", targetPrice: 1 },
          owner.token,
        )
      ).alert.id,
    path: (id) => `/api/alerts/${id}`,
    state: (id) => rows("SELECT * FROM price_alerts WHERE id = ?", id),
  },
  {
    route: "/api/api-keys/:id",
    method: "DELETE",
    create: async (owner) =>
      (
        await ok<{ apiKey: { id: string } }>(
          "POST",
          "/api/api-keys",
          { label: "Bot", permissions: ["read"] },
          owner.token,
        )
      ).apiKey.id,
    path: (id) => `/api/api-keys/${id}`,
    // Reads the permissions too, so the row shows whether the key kept its rights as well as
    // whether it still exists.
    state: (id) => rows("SELECT id, permissions FROM api_keys WHERE id = ?", id),
  },
  {
    route: "/api/wallet/address-book/:id",
    method: "DELETE",
    create: async (owner) =>
      (
        await ok<{ entry: { id: string } }>(
          "POST",
          "/api/wallet/address-book",
          { label: "Cold", asset: "USDT", network: "TRC20", address: newDepositAddress("TRC20") },
          owner.token,
        )
      ).entry.id,
    path: (id) => `/api/wallet/address-book/${id}`,
    state: (id) => rows("SELECT * FROM address_book WHERE id = ?", id),
  },
  {
    route: "/api/bots/:id/stop",
    method: "POST",
    // The bot is left running, as its owner must still be able to stop it at the end of the test.
    create: async (owner) =>
      (
        await ok<{ bot: { id: string } }>(
          "POST",
          "/api/bots/dca",
          { pairId: "BTC/USDT", amountPerOrderUsdt: 10, intervalHours: 24, totalBudgetUsdt: 50 },
          owner.token,
        )
      ).bot.id,
    path: (id) => `/api/bots/${id}/stop`,
    state: (id) => rows("SELECT status FROM bots WHERE id = ?", id),
  },
  {
    route: "/api/copy-trading/unfollow/:id",
    method: "POST",
    // Takes the first trader listed, so the list must not be empty. The lookup needs no body,
    // hence the undefined.
    create: async (owner) => {
      const { traders } = await ok<{ traders: { id: string }[] }>(
        "GET",
        "/api/copy-trading/traders",
        undefined,
        owner.token,
      );
      const body = { traderId: traders[0].id, amountUsdt: 100, maxLeverage: 3, stopLossPct: 50 };
      return (await ok<{ allocation: { id: string } }>("POST", "/api/copy-trading/follow", body, owner.token))
        .allocation.id;
    },
    path: (id) => `/api/copy-trading/unfollow/${id}`,
    state: (id) => rows("SELECT status, amount_units FROM copy_allocations WHERE id = ?", id),
  },
  {
    route: "/api/convert/execute",
    method: "POST",
    // The quote is not executed here: the owner does that last, on the same request the intruder
    // was refused.
    create: async (owner) =>
      (
        await ok<{ quote: { quoteId: string } }>(
          "POST",
          "/api/convert/quote",
          { fromAsset: "USDT", toAsset: "BTC", amount: 10 },
          owner.token,
        )
      ).quote.quoteId,
    // The id is sent in the body, so this route has no ":id". The coverage test finds it by the
    // body field instead.
    path: () => "/api/convert/execute",
    body: (id) => ({ quoteId: id }),
    state: (id) => rows("SELECT * FROM convert_quotes WHERE id = ?", id),
  },
  {
    route: "/api/earn/redeem",
    method: "POST",
    create: async (owner) =>
      (
        await ok<{ position: { id: string } }>(
          "POST",
          "/api/earn/subscribe",
          { asset: "USDT", amount: 10 },
          owner.token,
        )
      ).position.id,
    path: () => "/api/earn/redeem",
    body: (id) => ({ positionId: id }),
    state: (id) => rows("SELECT status FROM earn_positions WHERE id = ?", id),
  },
  {
    route: "/api/orders/futures",
    method: "POST",
    // This row leans on the ones before it. When a single owner creates the whole table, 50
    // deposited less 20 withdrawn leaves 30. An owner who creates only this record has the full
    // 50.
    create: async (owner) => {
      // Deposits count net of withdrawals, and the owner has withdrawn 20 above.
      await depositUsdt(owner, 50);
      const { overview } = await ok<{ overview: { vouchers: { id: string }[] } }>(
        "POST",
        "/api/bonus/claim/welcome-10",
        undefined,
        owner.token,
      );
      return overview.vouchers[0].id;
    },
    path: () => "/api/orders/futures",
    // Names the voucher in an ordinary order, so opening the position would spend it.
    body: (id) => ({
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.0001,
      leverage: 1,
      useBonus: true,
      bonusVoucherId: id,
    }),
    state: (id) => rows("SELECT status FROM bonus_vouchers WHERE id = ?", id),
  },
];

/**
 * Created under the owner's session. The key string and its secret are both taken from this one
 * answer.
 */
async function makeKey(owner: Account, permissions: string[]) {
  const { apiKey } = await ok<{ apiKey: { apiKey: string; apiSecret: string } }>(
    "POST",
    "/api/api-keys",
    { label: "Key", permissions },
    owner.token,
  );
  return { apiKey: apiKey.apiKey, secret: apiKey.apiSecret };
}
/**
 * Sends a request signed with a key and no session token. The answer must have a JSON body,
 * because it is parsed without a check for an empty one.
 */
async function signed(key: { apiKey: string; secret: string }, method: string, path: string, body?: unknown) {
  // Signed and sent text have to be the same, so the body is serialized once. No body is signed as
  // an empty string.
  const text = body === undefined ? "" : JSON.stringify(body);
  const timestamp = String(Date.now());
  const res = await server.app.inject({
    method: method as "GET",
    url: path,
    headers: {
      "content-type": "application/json",
      "x-api-key": key.apiKey,
      "x-api-timestamp": timestamp,
      "x-api-signature": sign(key.secret, signingText(timestamp, method, path, text)),
    },
    payload: text === "" ? undefined : text,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
}

/** Ids of the catalogue, the same for every user: nothing of another user's to reach. */
const SHARED_IDS = ["/api/bonus/claim/:id", "/api/rewards/claim/:id", "/api/campaigns/events/:id/join"];
/** Body fields that name a user's own record. */
const ID_FIELDS = ["quoteId", "positionId", "bonusVoucherId"];

describe("another user's records, on every path that takes an id", () => {
  // Guards the table itself: a new route with an id fails here until it gets a row in OWNED or is
  // listed among the shared ids.
  it("lists every id path in the table", () => {
    // Finds id routes in two ways. The pattern accepts ":id" as a whole word, so
    // "/api/bots/:id/stop" matches and a parameter called ":idx" would not. The second looks for
    // known id fields among the top-level properties of the body schema.
    const idRoutes = routes.filter(
      (r) =>
        /\/:id\b/.test(r.url) ||
        Object.keys(r.body?.properties ?? {}).some((field) => ID_FIELDS.includes(field)),
    );
    const covered = new Set([
      ...OWNED.map((o) => `${o.method} ${o.route}`),
      ...SHARED_IDS.map((u) => `POST ${u}`),
    ]);
    // The difference is compared as a list, so a failure names the routes that have no entry.
    expect(idRoutes.map((r) => `${r.method} ${r.url}`).filter((r) => !covered.has(r))).toEqual([]);
  });

  // The title is built from method and route, so a failing row can be found by name.
  it.each(OWNED.map((o) => [`${o.method} ${o.route}`, o] as const))(
    "%s refuses an intruder, changes nothing, and still serves the owner",
    async (_name, record) => {
      const owner = await registerUser(server);
      const intruder = await registerUser(server);
      const id = await record.create(owner);
      // Read after the record is created, because creating it can move the owner's balances.
      const before = {
        record: record.state(id),
        owner: holdings(owner.user.id),
        intruder: holdings(intruder.user.id),
      };
      // An empty result would make the comparison after the intruder's request hold for no reason.
      expect(before.record).not.toBe("[]");

      const refused = await call(record.method, record.path(id), record.body?.(id), intruder.token);
      // Either status will do here, as long as the request is refused. The checks that follow
      // cover what the answer says and what it changed.
      expect([403, 404]).toContain(refused.status);
      expect(typeof refused.body.error).toBe("string");
      expect(JSON.stringify(refused.body)).not.toContain(owner.user.id);
      expect(record.state(id)).toBe(before.record);
      // Looks at the intruder's side as well: redeeming or converting someone else's record must
      // not credit the intruder.
      expect(holdings(intruder.user.id)).toBe(before.intruder);

      // The id was live: its owner is served on the same request.
      const served = await call(record.method, record.path(id), record.body?.(id), owner.token);
      // Comes last because it really cancels, closes or spends the record. The body is passed
      // along as the failure message.
      expect(served.status, JSON.stringify(served.body)).toBe(200);
    },
  );
});

describe("what another user sees", () => {
  it("no GET path shows the owner's records, ids or e-mail to another user", async () => {
    const owner = await registerUser(server);
    const intruder = await registerUser(server);
    const secrets = [owner.user.id, owner.user.email];
    // The records are created one after another in table order. Running them in parallel would let
    // the voucher row overtake the withdrawal it counts on.
    for (const record of OWNED) secrets.push(await record.create(owner));
    // The bet's answer is not used for its id, which is read from the database further down.
    await ok(
      "POST",
      "/api/campaigns/prediction/bet",
      { pairId: "BTC/USDT", direction: "up", stakeXp: 25, durationSec: 60 },
      owner.token,
    );
    const ticket = await ok<{ ticket: { id: string } }>(
      "POST",
      "/api/support/tickets",
      { name: "Owner", email: owner.user.email, subject: "Help me", message: "Something about my account" },
      owner.token,
    );
    secrets.push(ticket.ticket.id);
    // Puts an entry into the owner's inbox directly, with a title distinctive enough to search
    // for.
    server.exchange.accounts.notify(owner.user.id, {
      type: "system",
      title: "Owner only",
      message: "Private",
    });
    secrets.push("Owner only");
    const bet = server.exchange.db
      .prepare("SELECT id FROM prediction_bets WHERE user_id = ?")
      .pluck()
      .get(owner.user.id);
    // The value from the database has no fixed type, and the search below needs a string.
    secrets.push(String(bet));

    const leaks: string[] = [];
    // Operator paths are left out, since they are meant to show users' data and have their own
    // suite.
    for (const route of routes.filter((r) => r.method === "GET" && !r.url.startsWith("/api/admin"))) {
      // The id names nothing, so this sweep is about lists and summaries. Requests with the
      // owner's real ids are made by the table test.
      const req = validRequest(route, { pair: "BTC-USDT", asset: "USDT", id: "no-such-id" });
      const res = await server.app.inject({
        method: "GET",
        url: buildUrl(route, req.params, req.query),
        headers: { authorization: `Bearer ${intruder.token}` },
      });
      // Searches the raw response text, so a secret is found however deep it is nested and under
      // whatever field name.
      for (const secret of secrets) if (res.body.includes(secret)) leaks.push(`${route.url} shows ${secret}`);
    }
    expect(leaks).toEqual([]);
  });
});

describe("API keys", () => {
  it("cannot trade without the trade permission, and a trade key moves no funds", async () => {
    const owner = await registerUser(server);
    const orderId = await spotOrder(owner);
    const positionId = await position(owner);
    const readKey = await makeKey(owner, ["read"]);
    const tradeKey = await makeKey(owner, ["trade"]);
    // Used three times: refused as a limit order, refused again as a market order, and accepted at
    // the end with the trade key.
    const order = { pairId: "BTC/USDT", side: "buy", type: "Limit", price: 1000, quantity: 0.001 };
    // These name the owner's real order and position, so a 403 comes from the missing permission
    // and not from a record that could not be found.
    const tradePaths: [string, string, unknown?][] = [
      ["POST", "/api/orders/spot", order],
      ["POST", "/api/orders/spot", { ...order, type: "Market" }],
      ["DELETE", `/api/orders/${orderId}`],
      ["DELETE", `/api/orders/spot/${orderId}`],
      ["POST", "/api/orders/futures", { pairId: "BTC/USDT", side: "buy", quantity: 0.001, leverage: 5 }],
      ["PATCH", `/api/orders/futures/${positionId}/tpsl`, { stopLoss: 1000 }],
      ["POST", `/api/orders/futures/${positionId}/close`],
    ];
    // Creating a key belongs with the paths that move money: a key that could make another one
    // could give itself wider permissions.
    const moneyPaths: [string, string, unknown?][] = [
      [
        "POST",
        "/api/wallet/withdraw",
        { asset: "USDT", amount: 20, network: "TRC20", address: newDepositAddress("TRC20") },
      ],
      ["POST", "/api/wallet/transfer", { asset: "USDT", amount: 5, from: "spot", to: "futures" }],
      ["POST", "/api/convert/quote", { fromAsset: "USDT", toAsset: "BTC", amount: 10 }],
      ["POST", "/api/earn/subscribe", { asset: "USDT", amount: 10 }],
      [
        "POST",
        "/api/bots/dca",
        { pairId: "BTC/USDT", amountPerOrderUsdt: 10, intervalHours: 24, totalBudgetUsdt: 50 },
      ],
      ["POST", "/api/api-keys", { label: "More", permissions: ["read", "trade"] }],
    ];
    // One snapshot covers both loops, so neither the read key nor the trade key may have moved a
    // balance, an order or a position.
    const before = holdings(owner.user.id);
    for (const [method, path, body] of tradePaths) {
      const res = await signed(readKey, method, path, body);
      // The method and path are passed as the message, because the same check runs for the whole
      // list.
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(typeof res.body.error).toBe("string");
    }
    for (const [method, path, body] of moneyPaths) {
      const res = await signed(tradeKey, method, path, body);
      expect(res.status, `${method} ${path}`).toBe(403);
    }
    expect(holdings(owner.user.id)).toBe(before);
    // The same order with the trade permission goes through.
    expect((await signed(tradeKey, "POST", "/api/orders/spot", order)).status).toBe(200);
  });
});

describe("sign-in state on every path", () => {
  /** Each non-admin route with a valid-looking request. */
  const requests = () =>
    routes
      .filter((r) => !r.url.startsWith("/api/admin"))
      .map((route) => {
        // Supplies values for the parameters a route may ask for. The id names nothing, so the
        // sweeps touch no real record.
        const req = validRequest(route, {
          pairId: "BTC/USDT",
          pair: "BTC-USDT",
          asset: "USDT",
          id: "no-such-id",
        });
        return { route, url: buildUrl(route, req.params, req.query), body: req.body };
      });

  // Sends each request once and files the answers under method and route, for example "GET
  // /api/markets". Runs with different tokens can then be compared key by key.
  async function answers(token: string | undefined) {
    const out: Record<string, { status: number; error?: string }> = {};
    for (const { route, url, body } of requests()) {
      // Emptied before each request, so that a rate limit does not answer in place of the sign-in
      // check.
      server.exchange.auth.authLimiter.clear();
      server.exchange.auth.supportLimiter.clear();
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await server.app.inject({
        method: route.method as "GET",
        url,
        headers,
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      // The body is parsed for errors only, so a successful answer need not be JSON.
      const error = res.statusCode >= 400 ? (JSON.parse(res.body) as { error?: string }).error : undefined;
      out[`${route.method} ${route.url}`] = { status: res.statusCode, error };
    }
    return out;
  }

  // The visitor's answers are the yardstick for the tests below: they tell which paths need a user
  // and what status a public path gives.
  let anonymous: Awaited<ReturnType<typeof answers>>;
  let needsUser: string[];
  // Runs after the outer beforeAll, so the server and the route list exist by then. They do not
  // yet exist while this block is being described.
  beforeAll(async () => {
    anonymous = await answers(undefined);
    // A wrong password also answers 401: a path needs a user when it asks for one.
    needsUser = Object.keys(anonymous).filter((k) => anonymous[k].error === "Authentication required");
  });

  it("sorts the paths into those that need a user and public ones", () => {
    expect(needsUser).toContain("POST /api/orders/spot");
    expect(needsUser).toContain("GET /api/wallet/balances");
    // A lower bound on the count keeps the later checks from passing on a nearly empty list.
    expect(needsUser.length).toBeGreaterThan(40);
    expect(anonymous["GET /api/markets"].status).toBe(200);
  });

  // A path that needs a user must give exactly this status and error. A public one must give the
  // status a visitor got, whatever that is: if a visitor got 404, then 404 is right here too.
  const expectRefusedEverywhere = (got: typeof anonymous, status: number, error: string) => {
    const wrong = Object.entries(got).filter(([key, s]) =>
      needsUser.includes(key) ? s.status !== status || s.error !== error : s.status !== anonymous[key].status,
    );
    expect(wrong).toEqual([]);
  };

  it("refuses a revoked session on every path that needs a user; public paths ignore it", async () => {
    const { token } = await registerUser(server);
    // The session row is found by the hash of the token. Deleting it ends the session, while the
    // token itself stays well formed.
    server.exchange.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256Hex(token));
    expectRefusedEverywhere(await answers(token), 401, "Expired or invalid token");
    expect(await server.api("GET", "/api/auth/me", undefined, token)).toEqual({
      status: 401,
      body: { error: "Expired or invalid token" },
    });
  });

  it("refuses an expired session the same way", async () => {
    const { token } = await registerUser(server);
    server.exchange.db
      .prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?")
      .run(server.exchange.clock.now() - 1, sha256Hex(token));
    expectRefusedEverywhere(await answers(token), 401, "Expired or invalid token");
  });

  it("refuses a frozen account on every path that needs a user, and its sign-in", async () => {
    const account = await registerUser(server);
    // The order and the key have to exist before the account is frozen, since both are made
    // through paths that a frozen account is refused.
    const orderId = await spotOrder(account);
    const tradeKey = await makeKey(account, ["read", "trade"]);
    const before = holdings(account.user.id);
    // Set straight in the database, while the session and the key stay as they were, so any
    // refusal comes from the flag.
    server.exchange.db.prepare("UPDATE users SET frozen = 1 WHERE id = ?").run(account.user.id);
    expectRefusedEverywhere(await answers(account.token), 403, "Account is frozen");
    // The sweep used an id that names nothing. Here the order is real and belongs to the account,
    // and the cancel is still refused.
    expect(await server.api("DELETE", `/api/orders/${orderId}`, undefined, account.token)).toEqual({
      status: 403,
      body: { error: "Account is frozen" },
    });
    // A key takes another way in than a session, so it is checked separately and must give the
    // same answer.
    expect(await signed(tradeKey, "DELETE", `/api/orders/${orderId}`)).toEqual({
      status: 403,
      body: { error: "Account is frozen" },
    });
    // The password is the right one, so the 403 is about the account and not about the
    // credentials.
    expect(
      (await server.api("POST", "/api/auth/login", { email: account.user.email, password: account.password }))
        .status,
    ).toBe(403);
    expect(holdings(account.user.id)).toBe(before);
  });

  it("treats a revoked token on the feed as a visitor", async () => {
    const { token } = await registerUser(server);
    server.exchange.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256Hex(token));
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws?token=${encodeURIComponent(token)}`);
    // Settles on whichever comes first. Without the close handler, a server that hung up at once
    // would leave the test waiting for its timeout instead of failing with the close code.
    const first = await new Promise<{ type: string }>((resolve, reject) => {
      ws.once("message", (data) => resolve(JSON.parse(String(data))));
      ws.once("error", reject);
      ws.once("close", (code) => reject(new Error(`closed ${code}`)));
    });
    ws.terminate();
    // The connection is kept and served like a visitor's, so the first message is the ordinary
    // snapshot and not an error.
    expect(first.type).toBe("snapshot");
  });
});

describe("operator paths", () => {
  /** Each admin route with a valid body, an empty one, broken JSON and one of the wrong shape. */
  const adminCases = (list: RouteSpec[]) =>
    list
      .filter((r) => r.url.startsWith("/api/admin"))
      .flatMap((route) => {
        const req = validRequest(route, { pair: "BTC-USDT", user: "nobody@example.com" });
        const url = buildUrl(route, req.params, req.query);
        // A route without a body schema still gets "{}", so there is something well formed to
        // send.
        const valid = req.body === undefined ? "{}" : JSON.stringify(req.body);
        // A GET is tried once without a payload. Other methods give four cases each: valid, empty,
        // cut off after the brace, and an unexpected field.
        const payloads = route.method === "GET" ? [undefined] : [valid, "", "{", '{"unexpected": []}'];
        return payloads.map((payload) => ({
          name: `${route.method} ${route.url} ${payload}`,
          route,
          url,
          payload,
        }));
      });

  // Takes the server and the routes as arguments because the last test runs it against a second
  // server with its own list.
  async function answersTo(target: TestServer, list: RouteSpec[], headers: Record<string, string>) {
    const out: string[] = [];
    for (const c of adminCases(list)) {
      const res = await target.app.inject({
        method: c.route.method as "GET",
        url: c.url,
        headers: { "content-type": "application/json", ...headers },
        payload: c.payload,
      });
      // Puts the case, status and body on one line, so a test can check the ending and a failure
      // still names the request.
      out.push(`${c.name} -> ${res.statusCode} ${res.body}`);
    }
    return out;
  }

  it("refuse a signed-in user or a wrong token before reading the body", async () => {
    const user = await registerUser(server);
    // Compares the whole body of the answer. Broken JSON has to get the same 401 as a valid
    // request, which shows that the token is checked before the body is parsed.
    const refused = (text: string) => text.endsWith('-> 401 {"error":"Admin token required"}');
    // The wrong token is the right one plus a letter, so a comparison that stopped at the length
    // of the real token would accept it.
    const intruders: Record<string, string>[] = [
      { authorization: `Bearer ${user.token}` },
      { "x-admin-token": `${ADMIN_TOKEN}x` },
    ];
    for (const headers of intruders) {
      const got = await answersTo(server, routes, headers);
      // Makes sure enough cases ran for the empty list of failures to mean something.
      expect(got.length).toBeGreaterThan(20);
      expect(got.filter((line) => !refused(line))).toEqual([]);
    }
  });

  it("do not exist when no operator token is set", async () => {
    // Started without the operator setting, so this server has no token that a header could match.
    const bare = await startTestServer();
    try {
      const list = await collectRoutes(bare.exchange);
      // Sends the token that the shared server accepts. Here it must get the plain 404 of a path
      // that is not there, not a 401 that would show operator paths exist.
      const got = await answersTo(bare, list, { "x-admin-token": ADMIN_TOKEN });
      expect(got.filter((line) => !line.endsWith('-> 404 {"error":"Not found"}'))).toEqual([]);
    } finally {
      // Closed even when a check fails, since afterAll only closes the shared server.
      await bare.close();
    }
  });
});
