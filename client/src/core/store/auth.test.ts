/*
 * Drives the store's sign-in, two-factor and sign-out operations against a fake world whose back
 * end answers from a table of routes. A test picks the answers, calls an operation through
 * `get()`, then checks its result, the state, the held token and the requests in `backend.sent`.
 * Answers can be swapped between calls by writing to `backend.routes`. Retries run on the fake
 * clock, so a test advances it and then awaits `settle()` before looking at what the retry did.
 * The last two groups also call `start()` on the runtime, because they depend on listeners it
 * registers.
 */
import { describe, expect, it } from "vitest";
import { isApiError } from "../api/request.ts";
import { SIGN_IN_RETRY_MS } from "./account.ts";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, settle } from "./fake-deps.ts";
import { accountRoutes, alice, fail } from "./test-fixtures.ts";

/**
 * The test's own routes are spread last, so they replace an account route of the same name. The
 * runtime is not started here, which leaves the operation under test as the first sender of
 * requests.
 */
function setup(routes: Record<string, FakeAnswer> = {}) {
  const world = createFakeWorld({}, { ...accountRoutes(), ...routes });
  const { store } = createExchangeRuntime(world.deps);
  return { ...world, store, get: store.getState };
}

const session = { token: "tok-9", user: alice };

describe("sign-in", () => {
  it("stores the token, sets the user, greets and refreshes before answering", async () => {
    const s = setup({ "POST /auth/login": session });
    // There is no `settle()` between this call and the checks below: `login` resolves only after
    // the account load, so the wallets must already be there.
    expect(await s.get().login("alice@example.com", "secret1")).toEqual({ ok: true });
    expect(s.token.value).toBe("tok-9");
    expect(s.get().isAuthenticated).toBe(true);
    // The expected text is the translation key followed by its values as JSON, which shows both
    // which key was used and what was passed to it.
    expect(s.get().toastMessage).toBe('auth.welcomeBack{"name":"Alice"}');
    expect(s.get().wallets).toHaveLength(1);
    expect(s.backend.sent[0].body).toEqual({ email: "alice@example.com", password: "secret1" });
  });

  it("when the account does not load, says so and loads it again until it arrives", async () => {
    const s = setup({ "POST /auth/login": session, "GET /wallet/balances": fail(500) });
    // The sign-in still counts as done, since the token and user were set before the load began.
    // The failed load must therefore not reject into `login`, which would turn it into `ok:
    // false`.
    expect(await s.get().login("alice@example.com", "secret1")).toEqual({ ok: true });
    // The load runs after the greeting is shown, so its error text replaces the greeting.
    expect(s.get().toastMessage).toBe("Request failed (500)");
    expect(s.get().wallets).toEqual([]);
    const asked = () => s.backend.sent.filter((r) => r.path === "/wallet/balances").length;
    s.clock.advance(SIGN_IN_RETRY_MS);
    await settle();
    // One request came from `login` and one from the first retry, which fails as well and so leads
    // to another.
    expect(asked()).toBe(2);
    s.backend.routes["GET /wallet/balances"] = accountRoutes()["GET /wallet/balances"];
    s.clock.advance(SIGN_IN_RETRY_MS);
    await settle();
    expect(s.get().wallets).toHaveLength(1);
    // Three further intervals pass and the count stays at 3 (login, failed retry, successful
    // retry): a complete load ends the retries.
    s.clock.advance(SIGN_IN_RETRY_MS * 3);
    await settle();
    expect(asked()).toBe(3);
  });

  it("stops loading the account again once that sign-in has ended", async () => {
    const s = setup({ "POST /auth/login": session, "GET /orders": new TypeError("Failed to fetch") });
    await s.get().login("alice@example.com", "secret1");
    await s.get().logout();
    // Counted after the sign-out, so that whatever is sent later could only come from a retry that
    // outlived its sign-in.
    const before = s.backend.sent.length;
    s.clock.advance(SIGN_IN_RETRY_MS * 3);
    await settle();
    expect(s.backend.sent.length).toBe(before);
  });

  it("asks for the second factor without changing anything", async () => {
    const s = setup({ "POST /auth/login": { totpRequired: true, tempToken: "tmp" } });
    // The answer has no token, so `login` returns before `signIn` runs; that is why the token and
    // the toast are still null below.
    expect(await s.get().login("a@b.co", "secret1")).toEqual({
      ok: false,
      totpRequired: true,
      tempToken: "tmp",
    });
    expect(s.token.value).toBeNull();
    expect(s.get().toastMessage).toBeNull();
  });

  // The empty answer becomes a translated text, seen here as its bare key, while a refusal keeps
  // the server's own message.
  it.each([
    ["a success answer without a session", {}, "error.apiUnreachable"],
    ["a refusal", fail(401, "Invalid email or password"), "Invalid email or password"],
  ])("gives a user text for %s", async (_name, answer, error) => {
    const s = setup({ "POST /auth/login": answer });
    expect(await s.get().login("a@b.co", "secret1", "123456")).toEqual({ ok: false, error });
    expect(s.backend.sent[0].body).toEqual({ email: "a@b.co", password: "secret1", totp: "123456" });
    expect(s.get().toastMessage).toBeNull();
  });

  it("verifies the second factor, falling back to /v1 only on a 404", async () => {
    const s = setup({ "POST /auth/2fa/verify": fail(404), "POST /v1/auth/2fa/verify": session });
    expect(await s.get().verifyTotpLogin("tmp", "123456")).toEqual({ ok: true });
    // Only the first two paths are compared, because the successful sign-in goes on to load the
    // account.
    expect(s.backend.paths().slice(0, 2)).toEqual(["POST /auth/2fa/verify", "POST /v1/auth/2fa/verify"]);

    // The /v1 route would succeed here, so the test fails if a 401 is ever passed on to it.
    const t = setup({
      "POST /auth/2fa/verify": fail(401, "Invalid or expired temp token"),
      "POST /v1/auth/2fa/verify": session,
    });
    // With the language set to "fa", the server's English message has to come out as its Persian
    // text.
    t.store.setState({ lang: "fa" });
    expect(await t.get().verifyTotpLogin("tmp", "123456")).toEqual({
      ok: false,
      error: "نشست شما منقضی شده است. دوباره وارد شوید.",
    });
    expect(t.backend.paths()).toEqual(["POST /auth/2fa/verify"]);

    // An answer without a session gives the code-related text here, unlike `login`, which reports
    // the service as unreachable.
    const u = setup({ "POST /auth/2fa/verify": {} });
    expect(await u.get().verifyTotpLogin("tmp", "123456")).toEqual({ ok: false, error: "auth.err.totp" });
  });

  it("registers, sending a referral code only when there is one", async () => {
    const s = setup({ "POST /auth/register": session });
    expect(await s.get().register("Alice", "a@b.co", "secret1", "ZENT1")).toEqual({ ok: true });
    expect(s.backend.sent[0].body).toEqual({
      name: "Alice",
      email: "a@b.co",
      password: "secret1",
      referralCode: "ZENT1",
    });
    expect(s.get().toastMessage).toBe('auth.created{"name":"Alice"}');
    // An empty code is falsy, so the body is built without `referralCode`. The account requests of
    // the first registration lie in between, hence the filter by path before taking the second
    // entry.
    await s.get().register("Alice", "a@b.co", "secret1", "");
    expect(s.backend.sent.filter((r) => r.path === "/auth/register")[1].body).toEqual({
      name: "Alice",
      email: "a@b.co",
      password: "secret1",
    });
  });

  it("signs out without a request, leaving no record of the former user", async () => {
    const s = setup({ "POST /auth/login": session });
    await s.get().login("a@b.co", "secret1");
    // Lets work left over from the sign-in finish, so the request count taken below is stable.
    await settle();
    // Set by hand so that the later check proves the sign-out resets it.
    s.store.setState({ isImpersonating: true });
    const before = s.backend.sent.length;
    await s.get().logout();
    const state = s.get();
    expect(s.backend.sent).toHaveLength(before);
    expect(s.token.value).toBeNull();
    expect(state.isAuthenticated).toBe(false);
    expect(state.isImpersonating).toBe(false);
    expect(state.toastMessage).toBe("auth.loggedOut");
    for (const list of [
      state.alerts,
      state.notifications,
      state.addressBook,
      state.apiKeys,
      state.wallets,
      state.orders,
    ]) {
      expect(list).toEqual([]);
    }
    // Single records go back to null, whereas the lists above go back to empty arrays.
    expect([state.referral, state.vipProfile, state.kycStatus, state.bonusOverview]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("two-factor set-up", () => {
  it("gives the provisioning address, or nothing with a toast on failure", async () => {
    const s = setup({
      "POST /auth/2fa/setup": fail(404),
      "POST /v1/auth/2fa/setup": { otpauthUrl: "otpauth://totp/x" },
    });
    expect(await s.get().setup2fa()).toEqual({ otpauthUrl: "otpauth://totp/x" });
    // The /v1 route still holds a good answer; a 409 must not reach it, since only a 404 leads to
    // the second path.
    s.backend.routes["POST /auth/2fa/setup"] = fail(409, "Two-factor is already on");
    expect(await s.get().setup2fa()).toBeUndefined();
    expect(s.get().toastMessage).toBe("Two-factor is already on");
  });

  // The columns after the error are what the reloaded user reports, whether a reload is expected,
  // and whether the recovery codes count as lost. A cut connection with the user on gives lost,
  // and the same cut with the user off does not. A wrong code is a definite refusal, so it neither
  // reloads nor reports lost codes, even though its row says on.
  it.each([
    ["a cut connection", new TypeError("Failed to fetch"), true, true, true],
    ["a server error", fail(500), true, true, true],
    ["already enabled", fail(409, "Two-factor authentication is already enabled"), true, true, true],
    ["a cut connection, still off", new TypeError("Failed to fetch"), false, true, false],
    ["a wrong code", fail(400, "Invalid or already-used 2FA code"), true, false, false],
  ])(
    "an enable failing with %s: on afterwards %s, reloads %s, codes lost %s",
    async (_name, err, on, reloads, lost) => {
      const s = setup({
        "POST /auth/2fa/enable": err,
        "GET /auth/me": { user: { ...alice, totpEnabled: on } },
      });
      // Setting the token directly avoids a login, so the recorded paths hold only what
      // `enable2fa` caused.
      s.token.value = "tok";
      const result = await s.get().enable2fa("123456");
      expect(result.ok).toBe(false);
      // `codesLost` is absent on an ordinary failure; comparing with true turns that into false
      // for the table.
      expect(result.codesLost === true).toBe(lost);
      expect(s.backend.paths().includes("GET /auth/me")).toBe(reloads);
    },
  );

  it("enables and disables with a refresh, failures without a toast", async () => {
    const s = setup({
      "POST /auth/2fa/enable": { ok: true, recoveryCodes: ["a", "b"] },
      "POST /auth/2fa/disable": {},
    });
    s.token.value = "tok";
    expect(await s.get().enable2fa("123456")).toEqual({ ok: true, recoveryCodes: ["a", "b"] });
    expect(s.backend.paths()).toContain("GET /auth/me");
    expect(await s.get().disable2fa("123456")).toEqual({ ok: true });
    // The request succeeds but its body says `ok: false`, and the operation must report the body's
    // verdict.
    s.backend.routes["POST /auth/2fa/enable"] = { ok: false };
    expect((await s.get().enable2fa("123456")).ok).toBe(false);
    s.backend.routes["POST /auth/2fa/disable"] = fail(400, "Invalid or already-used 2FA code");
    expect(await s.get().disable2fa("000000")).toEqual({
      ok: false,
      error: "Invalid or already-used 2FA code",
    });
    expect(s.get().toastMessage).toBeNull();
  });
});

describe("two-factor changed on another device", () => {
  it.each([
    [
      "turning on what is on",
      "POST /auth/2fa/setup",
      fail(409, "Two-factor authentication is already enabled"),
      true,
    ],
    [
      "turning off what is off",
      "POST /auth/2fa/disable",
      fail(400, "Two-factor authentication is not enabled"),
      false,
    ],
  ] as const)(
    "%s: refused, and the reloaded user shows the state it is in",
    async (_name, route, err, on) => {
      const s = setup({ [route]: err, "GET /auth/me": { user: { ...alice, totpEnabled: on } } });
      s.token.value = "tok";
      // The store starts with the opposite of what the server reports, so the last check can pass
      // only through the reload. For the set-up row it starts at false, meets the 409, and must
      // end at true.
      s.store.setState({ user: { ...alice, totpEnabled: !on } });
      if (route.endsWith("setup")) expect(await s.get().setup2fa()).toBeUndefined();
      else expect(await s.get().disable2fa("123456")).toEqual({ ok: false, error: err.message });
      expect(s.get().user?.totpEnabled).toBe(on);
    },
  );
});

describe("a sign-out or sign-in in another tab", () => {
  it("clears this tab's account, and loads the account a new sign-in brings", async () => {
    // Holds the listener that `start()` hands to `followToken`; calling it plays the part of the
    // other tab.
    let onChange: () => void = () => {};
    const world = createFakeWorld(
      {
        followToken: (listener) => {
          onChange = listener;
          return () => {};
        },
      },
      { ...accountRoutes(), "POST /auth/login": session },
    );
    const runtime = createExchangeRuntime(world.deps);
    const get = runtime.store.getState;
    runtime.start();
    await get().login("alice@example.com", "secret1");
    expect(get().wallets).toHaveLength(1);

    // The token changes before the listener is called, as it would when another tab has already
    // signed out. `logout` is not involved, so its toast must not appear.
    world.token.value = null;
    onChange();
    await settle();
    expect(get()).toMatchObject({ user: null, isAuthenticated: false, wallets: [], alerts: [] });
    expect(get().toastMessage).not.toBe("auth.loggedOut");

    // Straight from one sign-in to another, the screens still see a sign-out in between.
    await get().login("alice@example.com", "secret1");
    // Records only the flips of `isAuthenticated`. Both sign-ins bring the same user, so the final
    // state alone could not show that the old account was cleared first.
    const seen: boolean[] = [];
    runtime.store.subscribe((next, prev) => {
      if (next.isAuthenticated !== prev.isAuthenticated) seen.push(next.isAuthenticated);
    });
    // The token goes from "tok-9" to "tok-other" without ever being null, yet the expected record
    // is false, then true.
    world.token.value = "tok-other";
    onChange();
    await settle();
    expect(get().user?.name).toBe("Alice");
    expect(seen).toEqual([false, true]);
    runtime.stop();
  });
});

describe("an action refused because the sign-in ended", () => {
  // Builds a world that reports refused sign-ins to its listeners. The request is wrapped before
  // the runtime is created, so the store gets the reporting one.
  function expiring(routes: Record<string, FakeAnswer>) {
    const listeners = new Set<() => void>();
    const world = createFakeWorld(
      {
        onSignInRefused: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      { ...accountRoutes(), "POST /auth/login": session, ...routes },
    );
    // as the real request does: a 401 to a token still held is reported
    const request = world.deps.request;
    world.deps.request = async (path, options) => {
      // Remembered before sending: if the token has been dropped or replaced by the time a 401
      // arrives, that refusal says nothing about the current sign-in and is not reported.
      const sentWith = world.token.value;
      try {
        return await request(path, options);
      } catch (err) {
        if (isApiError(err, 401) && sentWith && world.token.value === sentWith)
          for (const l of listeners) l();
        // Rethrown after reporting, so the operation that sent the request still fails.
        throw err;
      }
    };
    const runtime = createExchangeRuntime(world.deps);
    return { ...world, runtime, get: runtime.store.getState };
  }

  it("is not reported as done, and one reload of the account ends the sign-in", async () => {
    const expired = fail(401, "Expired or invalid token");
    const s = expiring({});
    s.runtime.start();
    await s.get().login("alice@example.com", "secret1");
    // The routes turn to 401 only after a normal sign-in, and the account paths turn with them, so
    // the reload set off by the refused order is refused too.
    s.backend.routes["POST /orders/spot"] = expired;
    for (const path of ["GET /auth/me", "GET /wallet/balances", "GET /orders"])
      s.backend.routes[path] = expired;
    // The sign-in may have asked for the user already, so the check at the end counts only what
    // came after this point.
    const meBefore = s.backend.paths().filter((p) => p === "GET /auth/me").length;

    const placed = await s
      .get()
      .placeSpotOrder({ pairId: "BTC/USDT", side: "buy", type: "Market", quantity: 1 });
    expect(placed).toBe(false);
    // The user still sees why the order failed; ending the sign-in does not replace that text.
    expect(s.get().toastMessage).toBe("Expired or invalid token");
    await settle();
    expect(s.get()).toMatchObject({ user: null, isAuthenticated: false, wallets: [], orders: [] });
    expect(s.token.value).toBeNull();
    // the reload's own three refusals do not start more reloads
    expect(s.backend.paths().filter((p) => p === "GET /auth/me").length - meBefore).toBe(1);
    s.runtime.stop();
  });

  it("keeps a sign-in that the account paths still accept", async () => {
    // Only this one path refuses. The account paths still answer, so the token and user must
    // survive a single 401.
    const s = expiring({ "POST /earn/subscribe": fail(401, "Authentication required") });
    s.runtime.start();
    await s.get().login("alice@example.com", "secret1");
    expect(await s.get().subscribeEarn("USDT", 10)).toBe(false);
    // Gives any reload set off by the 401 time to finish; checking earlier could miss a sign-out
    // that came late.
    await settle();
    expect(s.get().user?.name).toBe("Alice");
    expect(s.token.value).toBe("tok-9");
    s.runtime.stop();
  });
});
