/*
 * Exercises the account endpoints over HTTP: favourites, KYC, VIP rates, referrals, address book,
 * alerts, notifications, API keys and support tickets. A single test server is started for the
 * whole run, and tests keep apart by registering fresh users instead of resetting data. Some
 * checks reach past HTTP into the exchange object or its database, to trigger an event or to
 * confirm what was stored. Limits and delays are set when the server starts, and later tests
 * depend on those numbers.
 */
import type { AddressBookEntry, ApiKey, NewApiKey, PriceAlert } from "@zent/contract/account";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MarketService } from "../market/service-types.ts";
import { inOneLimitWindow } from "../testing/limit-window.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { registerUser } from "../testing/users.ts";
import { sign, signingText } from "./api-key-auth.ts";

/**
 * A loose shape for answers whose fields are matched one by one; error is there only on refusals.
 */
type Body = Record<string, unknown> & { error?: string };

/** The market area when it is installed; otherwise a two-pair stand-in. */
function ensureMarket(server: TestServer) {
  const prices: Record<string, number> = { "BTC/USDT": 50_000, "ETH/USDT": 3_000 };
  // Assigns only when no market is present, so an installed one is kept. The cast is needed
  // because the object has just the two methods used here; a test that needs another one must add
  // it. An unknown pair gives undefined from instrument and 0 from lastPrice.
  server.exchange.market ??= {
    instrument: (id: string) => (id in prices ? { id } : undefined),
    lastPrice: (id: string) => prices[id] ?? 0,
  } as unknown as MarketService;
}

let server: TestServer;
beforeAll(async () => {
  // The KYC test waits 400 ms against this delay of 300, and the ticket test counts up to this
  // limit of 3. Changing either value means changing the test that goes with it.
  server = await startTestServer({ ZENT_KYC_DELAY_MS: "300", ZENT_SUPPORT_RATE_LIMIT: "3" });
  ensureMarket(server);
});
// The optional call matters when start-up failed: server is then undefined, and the clean-up
// should not add a second error.
afterAll(() => server?.close());

describe("favourites", () => {
  it("toggles a pair given as BASE-QUOTE and reports the list, also on /auth/me", async () => {
    const { token } = await registerUser(server);
    // The path uses a dash because a slash would split the pair into two segments; the answer uses
    // the slash form.
    const add = await server.api("POST", "/api/markets/BTC-USDT/favorite", undefined, token);
    expect(add).toEqual({ status: 200, body: { favorites: ["BTC/USDT"] } });
    await server.api("POST", "/api/markets/ETH-USDT/favorite", undefined, token);
    const me = await server.api<{ user: { favorites: string[] } }>("GET", "/api/auth/me", undefined, token);
    expect(me.body.user.favorites).toEqual(["BTC/USDT", "ETH/USDT"]);
    // The same request a second time removes the pair, leaving the other one in place.
    expect(await server.api("POST", "/api/markets/BTC-USDT/favorite", undefined, token)).toEqual({
      status: 200,
      body: { favorites: ["ETH/USDT"] },
    });
  });

  it("refuses an unknown pair and a signed-out caller", async () => {
    const { token } = await registerUser(server);
    expect(await server.api("POST", "/api/markets/NOPE-USDT/favorite", undefined, token)).toEqual({
      status: 404,
      body: { error: "Trading pair not found" },
    });
    expect((await server.api("POST", "/api/markets/BTC-USDT/favorite")).status).toBe(401);
  });
});

describe("KYC", () => {
  it("goes from none to pending to approved at level 2, on the first and the /v1 paths", async () => {
    const { token, user } = await registerUser(server);
    // A second user who never starts the check, so that a change applied to the wrong account
    // would show.
    const other = await registerUser(server);
    for (const path of ["/api/kyc/status", "/api/v1/kyc/status"]) {
      const none = await server.api<Body>("GET", path, undefined, token);
      expect(none.body).toMatchObject({
        status: "none",
        level: 0,
        verification: { provider: expect.any(String) },
      });
    }
    // Started on the /v1 path and read on the first one, which shows that both work on the same
    // record.
    const start = await server.api<Body>("POST", "/api/v1/kyc/start", undefined, token);
    expect(start.status).toBe(200);
    const pending = await server.api<Body>("GET", "/api/kyc/status", undefined, token);
    expect(pending.body).toMatchObject({ status: "pending", level: 1 });
    // Asks the accounts service directly, since the level it holds has to agree with what the
    // endpoints report.
    expect(server.exchange.accounts.kycLevel(other.user.id)).toBe(0);
    // Starting again while pending changes nothing.
    expect((await server.api("POST", "/api/kyc/start", undefined, token)).status).toBe(200);
    // Longer than the 300 ms approval delay, with 100 ms to spare. The second start above must not
    // interfere with the approval.
    await new Promise((r) => setTimeout(r, 400));
    const approved = await server.api<Body>("GET", "/api/v1/kyc/status", undefined, token);
    expect(approved.body).toMatchObject({ status: "approved", level: 2 });
    expect(server.exchange.accounts.kycLevel(user.id)).toBe(2);
    // Another user's status is untouched on both paths.
    for (const path of ["/api/kyc/status", "/api/v1/kyc/status"]) {
      expect((await server.api<Body>("GET", path, undefined, other.token)).body.status).toBe("none");
    }
  });
});

describe("VIP", () => {
  it("answers VIP 0 with the base rates for a user without volume", async () => {
    const { token, user } = await registerUser(server);
    const vip = await server.api<Body>("GET", "/api/account/vip", undefined, token);
    expect(vip.body).toMatchObject({
      tierName: "VIP 0",
      spotMaker: 0.0005,
      spotTaker: 0.001,
      futuresMaker: 0.0002,
      futuresTaker: 0.0004,
      volume30dUsdt: 0,
    });
    // Compares the service's own rates with the same four numbers as the endpoint, and allows no
    // extra fields. A taker rate of 0.001 means a spot trade of 1,000 USDT costs 1 USDT.
    expect(server.exchange.accounts.feesFor(user.id)).toEqual({
      spotMaker: 0.0005,
      spotTaker: 0.001,
      futuresMaker: 0.0002,
      futuresTaker: 0.0004,
    });
  });
});

describe("referral", () => {
  it("gives the own code and link, binds an inviter once and counts invitees", async () => {
    const inviter = await registerUser(server);
    const ref = await server.api<{ code: string; inviteLink: string; inviteeCount: number }>(
      "GET",
      "/api/referral",
      undefined,
      inviter.token,
    );
    // The code is a fixed prefix plus six capitals or digits.
    expect(ref.body.code).toMatch(/^ZENT[A-Z0-9]{6}$/);
    expect(ref.body.inviteLink).toBe(`${server.exchange.config.publicAppUrl}/?ref=${ref.body.code}`);
    expect(ref.body).toMatchObject({ inviteeCount: 0, commissionPct: expect.any(Number) });

    // Sent in lower case on purpose: the code must be found whatever its case, and be stored in
    // its original form.
    const viaSignup = await registerUser(server, { referralCode: ref.body.code.toLowerCase() });
    expect(viaSignup.user.inviterCode).toBe(ref.body.code);

    // A new user is needed here, because the one above already has an inviter from signing up.
    const invitee = await registerUser(server);
    expect(await server.api("POST", "/api/referral/bind", { code: "ZENTNOPE99" }, invitee.token)).toEqual({
      status: 404,
      body: { error: "Referral code not found" },
    });
    const own = await server.api<{ code: string }>("GET", "/api/referral", undefined, invitee.token);
    // Using one's own code is a bad request, unlike the unknown code above, which is not found.
    expect(
      (await server.api("POST", "/api/referral/bind", { code: own.body.code }, invitee.token)).status,
    ).toBe(400);
    expect(await server.api("POST", "/api/referral/bind", { code: ref.body.code }, invitee.token)).toEqual({
      status: 200,
      body: { inviterCode: ref.body.code },
    });
    // Binding is final: a repeat is a conflict even when it names the same inviter.
    expect(
      (await server.api("POST", "/api/referral/bind", { code: ref.body.code }, invitee.token)).status,
    ).toBe(409);
    // The inviter cannot in turn bind the invitee's code.
    expect(
      (await server.api("POST", "/api/referral/bind", { code: own.body.code }, inviter.token)).status,
    ).toBe(400);
    const after = await server.api<{ inviteeCount: number }>(
      "GET",
      "/api/referral",
      undefined,
      inviter.token,
    );
    // One invitee came through sign-up and one through binding; the refused attempts in between
    // add nothing.
    expect(after.body.inviteeCount).toBe(2);
  });

  it("opens an account without an inviter for an unknown referral code, which can be bound later", async () => {
    // Clears the attempts counted so far, so that this direct registration is not turned away by
    // the sign-up limiter.
    server.exchange.auth.authLimiter.clear();
    const res = await server.api<{ token: string; user: { inviterCode?: string } }>(
      "POST",
      "/api/auth/register",
      { name: "Ref User", email: "ref-unknown@example.com", password: "123456", referralCode: "ZENTXXXXXX" },
    );
    expect(res.status).toBe(200);
    // Accepts a missing field as well as null, as either means that no inviter was stored.
    expect(res.body.user.inviterCode ?? null).toBeNull();
    const inviter = await registerUser(server);
    const code = (await server.api<{ code: string }>("GET", "/api/referral", undefined, inviter.token)).body
      .code;
    // The ignored code must not use up the single binding, so a real code still works afterwards.
    const bound = await server.api("POST", "/api/referral/bind", { code }, res.body.token);
    expect(bound.status).toBe(200);
  });
});

describe("address book", () => {
  // One well-formed address for each network. The order of the keys matters, because the list test
  // expects the entries back in exactly the reverse order.
  const valid: Record<string, string> = {
    TRC20: "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf",
    BEP20: "0x52908400098527886E0F7030069857D2E4169EE7",
    ERC20: "0xde709f2102306220921060314715629080e2fb77",
    TON: "EQDtFpEwcFAEcRe5mLVh2N6C0x-_hJEM7W61_JLnSF74p4q2",
    BTC: "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq",
    LTC: "ltc1qg42tkwuuxefutzxezdkdel39gfstuap288mfea",
    DOGE: "DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L",
    SOL: "7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV",
    ARB: "0x912CE59144191C1204E64559FE8253a0e49E6548",
    OP: "0x4200000000000000000000000000000000000042",
  };

  it("accepts every network of the settings screen, newest first", async () => {
    const { token } = await registerUser(server);
    for (const [network, address] of Object.entries(valid)) {
      // The label is sent with spaces around it and must come back trimmed.
      const res = await server.api<{ entry: AddressBookEntry }>(
        "POST",
        "/api/wallet/address-book",
        { label: ` My ${network} `, asset: "USDT", network, address },
        token,
      );
      // The network is passed as the message, so a failure inside the loop says which one was
      // refused.
      expect(res.status, network).toBe(200);
      expect(res.body.entry).toMatchObject({ label: `My ${network}`, asset: "USDT", network, address });
      // The id becomes part of the delete path, so it may hold only characters that need no
      // escaping there.
      expect(res.body.entry.id).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    const list = await server.api<{ entries: AddressBookEntry[] }>(
      "GET",
      "/api/wallet/address-book",
      undefined,
      token,
    );
    // The entries are saved in quick succession, and newest first has to hold for them as well.
    expect(list.body.entries.map((e) => e.network)).toEqual(Object.keys(valid).reverse());
  });

  // In each row one thing is wrong, so the 400 can be put down to that alone. The third pairs a
  // valid ERC20 address with TRC20, which shows that the format is judged by the network chosen.
  it.each([
    ["an empty label", { label: "  ", network: "TRC20", address: valid.TRC20 }],
    ["an unknown network", { label: "x", network: "XYZ", address: valid.TRC20 }],
    ["an address of another network", { label: "x", network: "TRC20", address: valid.ERC20 }],
    ["a blank address", { label: "x", network: "BTC", address: "   " }],
  ])("refuses %s", async (_case, body) => {
    const { token } = await registerUser(server);
    const res = await server.api<Body>("POST", "/api/wallet/address-book", { asset: "USDT", ...body }, token);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    const list = await server.api<{ entries: unknown[] }>(
      "GET",
      "/api/wallet/address-book",
      undefined,
      token,
    );
    // A refusal must leave nothing behind, so the list is read back as well.
    expect(list.body.entries).toEqual([]);
  });
});

describe("price alerts and the inbox", () => {
  it("creates alerts newest first and fires the met ones into the inbox on a price step", async () => {
    const { token, user } = await registerUser(server);
    // The targets are derived from the current price, so the test does not depend on which market
    // is in use. At 50,000 they are 25,000, already met, and 5,000,000, out of reach.
    const price = server.exchange.market.lastPrice("BTC/USDT");
    const make = (condition: string, targetPrice: number) =>
      server.api<{ alert: PriceAlert }>(
        "POST",
        "/api/alerts",
        { pairId: "BTC/USDT", condition, targetPrice },
        token,
      );
    const met = await make("above", price / 2);
    const unmet = await make("above", price * 100);
    // The price is above this target already, yet creating the alert does not fire it; that waits
    // for a price step.
    expect(met.body.alert).toMatchObject({ pairId: "BTC/USDT", condition: "above", triggered: false });
    const list = await server.api<{ alerts: PriceAlert[] }>("GET", "/api/alerts", undefined, token);
    expect(list.body.alerts.map((a) => a.id)).toEqual([unmet.body.alert.id, met.body.alert.id]);

    // Emits the price event by hand, so the test need not wait for the market. The second one
    // checks that an alert which has fired stays quiet afterwards.
    server.exchange.bus.emit("prices", ["BTC/USDT"]);
    server.exchange.bus.emit("prices", ["BTC/USDT"]);
    const after = await server.api<{ alerts: PriceAlert[] }>("GET", "/api/alerts", undefined, token);
    expect(after.body.alerts.find((a) => a.id === met.body.alert.id)?.triggered).toBe(true);
    expect(after.body.alerts.find((a) => a.id === unmet.body.alert.id)?.triggered).toBe(false);
    const inbox = await server.api<{ notifications: { title: string; read: boolean }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      token,
    );
    // Fired once, though two price steps met it.
    expect(inbox.body.notifications.filter((n) => n.title.includes("BTC/USDT"))).toHaveLength(1);
    // Everything must be unread at this point, or the check after read-all would prove nothing.
    expect(inbox.body.notifications.every((n) => n.read === false)).toBe(true);

    // Adds an entry by another route, so that read-all has to cover notifications of more than one
    // kind. It should also come first in the list as the newest, with its message returned as
    // body.
    server.exchange.accounts.notify(user.id, { type: "system", title: "Hello", message: "World" });
    expect((await server.api("POST", "/api/notifications/read-all", undefined, token)).status).toBe(200);
    const read = await server.api<{ notifications: { title: string; read: boolean }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      token,
    );
    expect(read.body.notifications[0]).toMatchObject({ title: "Hello", body: "World", read: true });
    expect(read.body.notifications.every((n) => n.read)).toBe(true);
  });

  // A pair that does not exist answers 404, while a malformed value answers 400. The text "5" is
  // refused even though it could be read as a number.
  it.each([
    ["an unknown pair", { pairId: "NOPE/USDT", condition: "above", targetPrice: 1 }, 404],
    ["a zero price", { pairId: "BTC/USDT", condition: "above", targetPrice: 0 }, 400],
    ["a price as text", { pairId: "BTC/USDT", condition: "below", targetPrice: "5" }, 400],
    ["an unknown condition", { pairId: "BTC/USDT", condition: "equals", targetPrice: 5 }, 400],
  ])("refuses an alert with %s", async (_case, body, status) => {
    const { token } = await registerUser(server);
    expect((await server.api("POST", "/api/alerts", body, token)).status).toBe(status);
  });

  it("stores a push device registration per user", async () => {
    const { token, user } = await registerUser(server);
    const body = { token: "push-token-1", platform: "android" };
    expect((await server.api("POST", "/api/notifications/device", body, token)).status).toBe(200);
    // The same device token with another platform must replace the first registration. The query
    // below then finds a single row, holding the later platform.
    expect(
      (await server.api("POST", "/api/notifications/device", { ...body, platform: "ios" }, token)).status,
    ).toBe(200);
    expect(
      server.exchange.db.prepare("SELECT platform FROM push_devices WHERE user_id = ?").all(user.id),
    ).toEqual([{ platform: "ios" }]);
    expect(
      (await server.api("POST", "/api/notifications/device", { token: "t", platform: "web" }, token)).status,
    ).toBe(400);
  });
});

describe("another user's records", () => {
  it("answers 404 with the path's text and changes nothing", async () => {
    // The owner creates an alert, an address and a key; the other user then tries to delete each
    // of them.
    const owner = await registerUser(server);
    const intruder = await registerUser(server);
    const alert = await server.api<{ alert: PriceAlert }>(
      "POST",
      "/api/alerts",
      { pairId: "ETH/USDT", condition: "below", targetPrice: 1 },
      owner.token,
    );
    const entry = await server.api<{ entry: AddressBookEntry }>(
      "POST",
      "/api/wallet/address-book",
      {
        label: "Cold",
        asset: "USDT",
        network: "ERC20",
        address: "0xde709f2102306220921060314715629080e2fb77",
      },
      owner.token,
    );
    const key = await server.api<{ apiKey: NewApiKey }>(
      "POST",
      "/api/api-keys",
      { label: "Bot", permissions: ["read", "trade"] },
      owner.token,
    );
    // Each case holds the path of a record, the error text expected for it, and the list in which
    // the record should appear.
    const cases: [string, string, string][] = [
      [`/api/alerts/${alert.body.alert.id}`, "Alert not found", "/api/alerts"],
      [
        `/api/wallet/address-book/${entry.body.entry.id}`,
        "Address book entry not found",
        "/api/wallet/address-book",
      ],
      [`/api/api-keys/${key.body.apiKey.id}`, "API key not found", "/api/api-keys"],
    ];
    for (const [path, text, list] of cases) {
      // The other user gets the same 404 as for a record that does not exist, so the answer does
      // not reveal that the id is in use.
      expect(await server.api("DELETE", path, undefined, intruder.token)).toEqual({
        status: 404,
        body: { error: text },
      });
      const before = JSON.stringify((await server.api("GET", list, undefined, owner.token)).body);
      // The id is the last part of the path. Finding it in the owner's list shows that the refused
      // delete changed nothing.
      expect(before).toContain(path.split("/").pop());
      expect(JSON.stringify((await server.api("GET", list, undefined, intruder.token)).body)).not.toContain(
        path.split("/").pop(),
      );
      expect((await server.api("DELETE", path, undefined, owner.token)).status).toBe(200);
      // Once the owner has deleted the record, a repeat gives the same status and text that the
      // other user received.
      expect(await server.api("DELETE", path, undefined, owner.token)).toEqual({
        status: 404,
        body: { error: text },
      });
    }
  });

  it("marks, favours and verifies for the signed-in user only", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    // Gives B an unread notification, so that A's read-all would have something to mark if it
    // reached too far.
    server.exchange.accounts.notify(b.user.id, { type: "system", title: "For B", message: "Only B" });
    await server.api("POST", "/api/notifications/read-all", undefined, a.token);
    await server.api("POST", "/api/markets/BTC-USDT/favorite", undefined, a.token);
    await server.api("POST", "/api/kyc/start", undefined, a.token);
    const inbox = await server.api<{ notifications: { title: string; read: boolean }[] }>(
      "GET",
      "/api/notifications",
      undefined,
      b.token,
    );
    // Exactly one entry, still unread: A's request neither marked it nor added to B's inbox.
    expect(inbox.body.notifications).toEqual([expect.objectContaining({ title: "For B", read: false })]);
    const me = await server.api<{ user: { favorites: string[] } }>("GET", "/api/auth/me", undefined, b.token);
    expect(me.body.user.favorites).toEqual([]);
    // A's inbox is empty, so the notification meant for B was not delivered to both.
    expect((await server.api("GET", "/api/notifications", undefined, a.token)).body).toEqual({
      notifications: [],
    });
    expect(
      (await server.api<{ status: string }>("GET", "/api/v1/kyc/status", undefined, b.token)).body.status,
    ).toBe("none");
  });

  it("acts on the signed-in user's two-factor only, on the first and the /v1 paths", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    // The second round sets A up again through the other path; repeating the set-up before it has
    // been enabled is allowed.
    for (const prefix of ["/api/auth/2fa", "/api/v1/auth/2fa"]) {
      expect((await server.api("POST", `${prefix}/setup`, undefined, a.token)).status).toBe(200);
      // B has nothing set up: A's set-up does not leak into B's account.
      expect((await server.api("POST", `${prefix}/enable`, { code: "123456" }, b.token)).body).toEqual({
        error: "Set up two-factor authentication first",
      });
    }
  });
});

describe("API keys", () => {
  // Sends a request signed with an API key instead of a session token. It calls fetch directly,
  // because the signature has to cover the timestamp, method, path and body text exactly as they
  // go out. The last argument sets another time, which lets a test send a correctly signed but old
  // request.
  async function signed(
    key: { apiKey: string; secret: string },
    method: string,
    path: string,
    body?: unknown,
    at?: number,
  ) {
    // The body is turned into text once, and that one string is both signed and sent. Serialising
    // it twice would risk two texts that differ.
    const text = body === undefined ? "" : JSON.stringify(body);
    const timestamp = String(at ?? Date.now());
    const res = await fetch(server.url + path, {
      method,
      headers: {
        "content-type": "application/json",
        "x-api-key": key.apiKey,
        "x-api-timestamp": timestamp,
        "x-api-signature": sign(key.secret, signingText(timestamp, method, path, text)),
      },
      body: text === "" ? undefined : text,
    });
    return { status: res.status, body: (await res.json()) as Body };
  }

  it("shows the secret once, lists keys without it and stores it sealed", async () => {
    const { token } = await registerUser(server);
    const created = await server.api<{ apiKey: NewApiKey }>(
      "POST",
      "/api/api-keys",
      { label: " Trading bot ", permissions: ["trade", "read"] },
      token,
    );
    expect(created.status).toBe(200);
    // The label comes back trimmed and the permissions in a fixed order: sent as trade, read and
    // returned as read, trade.
    expect(created.body.apiKey).toMatchObject({ label: "Trading bot", permissions: ["read", "trade"] });
    const secret = created.body.apiKey.apiSecret;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    const list = await server.api<{ apiKeys: ApiKey[] }>("GET", "/api/api-keys", undefined, token);
    expect(list.body.apiKeys).toHaveLength(1);
    expect(JSON.stringify(list.body)).not.toContain(secret);
    // Searches all columns of the stored keys, so the secret must not appear in readable form in
    // any of them.
    expect(JSON.stringify(server.exchange.db.prepare("SELECT * FROM api_keys").all())).not.toContain(secret);
    // A label of one character is too short. The next request uses the two characters "ok", so its
    // refusal comes from the permission and not from the label.
    expect(
      (await server.api("POST", "/api/api-keys", { label: "x", permissions: ["read"] }, token)).status,
    ).toBe(400);
    expect(
      (await server.api("POST", "/api/api-keys", { label: "ok", permissions: ["withdraw"] }, token)).status,
    ).toBe(400);
  });

  it("authenticates signed requests within the key's permissions only", async () => {
    const { token, user } = await registerUser(server);
    // Creates a key with the given permissions and returns it in the shape that signed takes. This
    // is the one moment when the secret can be read.
    const make = async (permissions: string[]) => {
      const res = await server.api<{ apiKey: NewApiKey }>(
        "POST",
        "/api/api-keys",
        { label: "key", permissions },
        token,
      );
      return { apiKey: res.body.apiKey.apiKey, secret: res.body.apiKey.apiSecret };
    };
    const readOnly = await make(["read"]);
    const tradeOnly = await make(["trade"]);

    const me = await signed(readOnly, "GET", "/api/auth/me");
    expect(me.status).toBe(200);
    // A signed request acts as the user who created the key, with no session token involved.
    expect((me.body.user as { id: string }).id).toBe(user.id);
    // The query string is part of the signed path, so the server has to include it when it checks
    // the signature.
    expect((await signed(readOnly, "GET", "/api/alerts?x=1")).status).toBe(200);

    // The answer for a key that was recognised but may not do this, as opposed to the 401 below,
    // where the signature itself fails.
    const refused = { status: 403, body: { error: "This API key is not permitted for this request" } };
    // Permissions do not include one another: a key for trading cannot read the profile.
    expect(await signed(tradeOnly, "GET", "/api/auth/me")).toEqual(refused);
    // Managing keys is closed to keys altogether, even to list them. Otherwise a limited key could
    // create one with wider permissions, as the trade key tries below.
    expect(await signed(readOnly, "GET", "/api/api-keys")).toEqual(refused);
    expect(
      await signed(readOnly, "POST", "/api/alerts", {
        pairId: "BTC/USDT",
        condition: "above",
        targetPrice: 1,
      }),
    ).toEqual(refused);
    expect(
      await signed(tradeOnly, "POST", "/api/api-keys", { label: "more", permissions: ["read"] }),
    ).toEqual(refused);
    // Two-factor set-up is refused to a key as well, though this one may trade.
    expect(await signed(tradeOnly, "POST", "/api/auth/2fa/setup")).toEqual(refused);

    // A wrong secret, an old timestamp and an unknown key all get this one answer, so the caller
    // cannot tell which part failed.
    const badSignature = { status: 401, body: { error: "Invalid API key signature" } };
    expect(await signed({ ...readOnly, secret: "wrong" }, "GET", "/api/auth/me")).toEqual(badSignature);
    // The signature matches its timestamp here, so the refusal is due only to its age of 120
    // seconds.
    expect(await signed(readOnly, "GET", "/api/auth/me", undefined, Date.now() - 120_000)).toEqual(
      badSignature,
    );
    expect(await signed({ ...readOnly, apiKey: "zk_unknown" }, "GET", "/api/auth/me")).toEqual(badSignature);
    // A signature over another path does not carry over.
    const timestamp = String(Date.now());
    // Built by hand because signed always signs the path it sends; here the signature is made for
    // /api/alerts and the request goes to /api/auth/me.
    const res = await fetch(`${server.url}/api/auth/me`, {
      headers: {
        "x-api-key": readOnly.apiKey,
        "x-api-timestamp": timestamp,
        "x-api-signature": sign(readOnly.secret, signingText(timestamp, "GET", "/api/alerts", "")),
      },
    });
    expect(res.status).toBe(401);
  });

  it("checks the signature over the body as sent", async () => {
    const { token } = await registerUser(server);
    const res = await server.api<{ apiKey: NewApiKey }>(
      "POST",
      "/api/api-keys",
      { label: "key", permissions: ["trade"] },
      token,
    );
    const key = { apiKey: res.body.apiKey.apiKey, secret: res.body.apiKey.apiSecret };
    // Has spaces inside the braces, which JSON.stringify would not produce. A server that parsed
    // the body and serialised it again before checking would see a different text.
    const body = '{ "pairId": "BTC/USDT" }';
    const timestamp = String(Date.now());
    // The body sent is the same each time; the argument changes only the text that gets signed.
    const send = (signedBody: string) =>
      fetch(`${server.url}/api/orders/futures`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-api-key": key.apiKey,
          "x-api-timestamp": timestamp,
          "x-api-signature": sign(
            key.secret,
            signingText(timestamp, "POST", "/api/orders/futures", signedBody),
          ),
        },
        body,
      });
    // The same JSON value without the spaces: equal in meaning but not in bytes, so the signature
    // must fail.
    expect((await send('{"pairId":"BTC/USDT"}')).status).toBe(401);
    // Past authentication the order path answers by its own rules (never 401 or 403).
    expect([401, 403]).not.toContain((await send(body)).status);
  });
});

describe("support tickets", () => {
  it("accepts a ticket signed out and signed in, refuses short texts and limits per address", async () => {
    // The counts below only add up if all four tickets fall into one limit window; with a new
    // window in between, the last one would be accepted.
    await inOneLimitWindow();
    const { token } = await registerUser(server);
    const ticket = {
      name: "ZENT User",
      email: "help@example.com",
      subject: "Hi",
      message: "Something is wrong",
    };
    expect((await server.api<Body>("POST", "/api/support/tickets", ticket)).status).toBe(200);
    // Signing in does not give a separate allowance: this ticket counts together with the
    // signed-out ones from the same address.
    expect((await server.api<Body>("POST", "/api/support/tickets", ticket, token)).status).toBe(200);
    // The text has 9 characters, one below the minimum.
    expect(await server.api("POST", "/api/support/tickets", { ...ticket, message: "too short" })).toEqual({
      status: 400,
      body: { error: "Message must be at least 10 characters" },
    });
    // The refused ticket counts too: one signed out, one signed in and one too short make 3, the
    // limit, so this fourth is turned away although its content is valid.
    expect(await server.api("POST", "/api/support/tickets", ticket)).toEqual({
      status: 429,
      body: { error: "Too many support tickets. Please try again later." },
    });
  });
});
