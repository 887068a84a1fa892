/*
 * Starts the app with a saved sign-in against a fake back end and checks what the user sees when
 * the account's first answers fail, are refused or arrive late. A lost answer must keep the token
 * and be tried again, while a 401 or a frozen account must end the retries. Tests settle the
 * start-up first, then change routes or move the fake clock by whole retry intervals and settle
 * again before looking.
 */
import { describe, expect, it } from "vitest";
import { SIGN_IN_RETRY_MS } from "./account.ts";
import { balancesUnknown } from "./derive.ts";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, settle } from "./fake-deps.ts";
import { accountRoutes, alice, fail } from "./test-fixtures.ts";

/** An app started with a saved sign-in against a back end whose account paths answer as given. */
async function startWithSavedSignIn(routes: Record<string, FakeAnswer>) {
  // The given routes are spread last, so they replace the working account routes path by path, and
  // a path not named keeps its usual answer.
  const world = createFakeWorld(
    {
      restoreToken: async () => {
        world.token.value = "saved";
      },
    },
    { ...accountRoutes(), "GET /markets": { markets: [] }, ...routes },
  );
  const runtime = createExchangeRuntime(world.deps);
  runtime.start();
  await settle();
  const get = runtime.store.getState;
  const heal = async () => {
    // The routes are mended first and the clock moved second: the retry fires on the advance and
    // must find the working answers.
    Object.assign(world.backend.routes, accountRoutes());
    world.clock.advance(SIGN_IN_RETRY_MS);
    await settle();
  };
  return { world, get, heal };
}

describe("starting with a saved sign-in whose first answers are lost", () => {
  it.each([
    ["balances fail", { "GET /wallet/balances": fail(500) }],
    ["orders fail", { "GET /orders": new Error("NetworkError: the server did not answer in time") }],
  ])("%s: the user shows signed in with balances unknown, and the load is tried again", async (_, routes) => {
    const { world, get, heal } = await startWithSavedSignIn(routes);
    expect(world.token.value).toBe("saved");
    expect(get().user?.name).toBe(alice.name);
    expect(get().accountLoaded).toBe(false);
    expect(balancesUnknown(get())).toBe(true);
    expect(get().toastMessage).toBeNull();

    await heal();
    expect(get().accountLoaded).toBe(true);
    expect(get().totalEquityUsdt).toBe(1234.5);
    expect(get().orders).toHaveLength(1);
    expect(balancesUnknown(get())).toBe(false);
  });

  it.each([
    ["a 500", fail(500)],
    ["no answer in time", new Error("NetworkError: the server did not answer in time")],
  ])("/auth/me with %s keeps the token and loads the account once the server answers", async (_, answer) => {
    const { world, get, heal } = await startWithSavedSignIn({ "GET /auth/me": answer });
    expect(world.token.value).toBe("saved");
    expect(get().user).toBeNull();
    // Not known to be signed out: the screens wait instead of offering the sign-in card.
    expect(balancesUnknown(get())).toBe(true);

    await heal();
    expect(get().user?.name).toBe(alice.name);
    expect(get().accountLoaded).toBe(true);
  });

  // Rejects one timer turn later, so the 500 on the balances comes in first. The 401 must still
  // sign out, not be hidden by the failure seen before it.
  const later401 = () =>
    new Promise<object>((_, reject) => setTimeout(() => reject(fail(401, "Expired or invalid token")), 0));
  it.each([
    ["a 401", { "GET /orders": fail(401, "Expired or invalid token") }],
    ["a 401 after another path's 500", { "GET /wallet/balances": fail(500), "GET /orders": later401 }],
  ])("%s signs out cleanly and asks nothing again", async (_, routes) => {
    const { world, get } = await startWithSavedSignIn(routes);
    await settle();
    expect(world.token.value).toBeNull();
    expect(get().user).toBeNull();
    expect(balancesUnknown(get())).toBe(false);
    // Marks where the later requests begin. Over three retry intervals only /auth/me is looked
    // for; requests to other paths do not fail the test.
    const sent = world.backend.sent.length;
    world.clock.advance(SIGN_IN_RETRY_MS * 3);
    await settle();
    expect(
      world.backend
        .paths()
        .slice(sent)
        .filter((p) => p === "GET /auth/me"),
    ).toEqual([]);
  });

  it("a frozen account's refusal ends the wait: the app shows signed out and asks nothing again", async () => {
    const frozen = fail(403, "Account is frozen");
    const { world, get } = await startWithSavedSignIn({
      "GET /auth/me": frozen,
      "GET /wallet/balances": frozen,
      "GET /orders": frozen,
    });
    expect(get().user).toBeNull();
    expect(balancesUnknown(get())).toBe(false);
    // Stricter than the 401 case: the total count is compared, so a request to any path within
    // three intervals fails the test.
    const sent = world.backend.sent.length;
    world.clock.advance(SIGN_IN_RETRY_MS * 3);
    await settle();
    expect(world.backend.sent.length).toBe(sent);
  });

  it("signing out while the load is retried stops it and leaves nothing pending", async () => {
    const { world, get } = await startWithSavedSignIn({ "GET /wallet/balances": fail(500) });
    await get().logout();
    expect(get().user).toBeNull();
    expect(balancesUnknown(get())).toBe(false);
    const sent = world.backend.sent.length;
    // The account would load now, so a retry left running would show up both as a new request and
    // as the user coming back.
    Object.assign(world.backend.routes, accountRoutes());
    world.clock.advance(SIGN_IN_RETRY_MS * 3);
    await settle();
    expect(world.backend.sent.length).toBe(sent);
    expect(get().user).toBeNull();
  });
});

describe("a sign-in that ends with the PnL card open", () => {
  const target = {
    pairId: "BTC/USDT",
    side: "buy",
    leverage: 10,
    entryPrice: 100,
    markPrice: 110,
    pnlUsdt: 10,
    roePct: 100,
    isBonus: false,
    timestamp: 1,
  };

  // Two ways out: logout() itself, and a reload that meets a 401. The route is swapped inside the
  // step because the start before it has to succeed.
  it.each([
    ["signing out", async (s: Awaited<ReturnType<typeof startWithSavedSignIn>>) => s.get().logout()],
    [
      "the session expiring",
      async (s: Awaited<ReturnType<typeof startWithSavedSignIn>>) => {
        s.world.backend.routes["GET /auth/me"] = fail(401, "Expired or invalid token");
        await s.get().refreshAccount();
      },
    ],
  ])("%s closes it: the former user's position is not left on screen", async (_, end) => {
    const s = await startWithSavedSignIn({});
    s.get().setPnlShareTarget(target);
    await end(s);
    expect(s.get().user).toBeNull();
    expect(s.get().pnlShareTarget).toBeNull();
  });

  // No token is restored here, so no sign-in ends and refreshAccount has no former user's position
  // to clear.
  it("a guest's reload leaves an open card alone", async () => {
    const world = createFakeWorld({}, { "GET /markets": { markets: [] } });
    const runtime = createExchangeRuntime(world.deps);
    runtime.start();
    await settle();
    runtime.store.getState().setPnlShareTarget(target);
    await runtime.store.getState().refreshAccount();
    expect(runtime.store.getState().pnlShareTarget).toEqual(target);
  });
});

describe("signing in as another user while the saved sign-in still loads", () => {
  it("the late answers of the first are dropped: the second user's account stays", async () => {
    let answerFirst: (v: object) => void = () => {};
    // The first /auth/me stays open until answerFirst is called, so the test decides when the old
    // answer lands. The executor runs at once, which puts the real resolve in place of the empty
    // function.
    const held = new Promise<object>((resolve) => {
      answerFirst = resolve;
    });
    const bob = { ...alice, id: "u2", uid: 1002, name: "Bob", email: "bob@example.com" };
    const { world, get } = await startWithSavedSignIn({ "GET /auth/me": () => held });
    expect(get().user).toBeNull();

    world.backend.routes["POST /auth/login"] = { token: "bob", user: bob };
    world.backend.routes["GET /auth/me"] = { user: bob };
    world.backend.routes["GET /wallet/balances"] = { totalEquityUsdt: 7, wallets: [] };
    expect(await get().login("bob@example.com", "secret-123")).toEqual({ ok: true });
    // Only now does the first user's answer arrive, with the second already signed in. If it were
    // applied, it would put the first user's name back.
    answerFirst({ user: alice });
    await settle();
    // After two intervals a retry left over from the first sign-in would have fired and could have
    // changed the state.
    world.clock.advance(SIGN_IN_RETRY_MS * 2);
    await settle();

    expect(world.token.value).toBe("bob");
    expect(get().user?.name).toBe("Bob");
    expect(get().totalEquityUsdt).toBe(7);
    expect(balancesUnknown(get())).toBe(false);
  });
});
