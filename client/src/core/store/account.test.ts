/*
 * Drives the account operations of a store built on a fake world and checks the state they leave
 * behind. Back-end answers sit in a table keyed by method and path. Tests swap entries between
 * calls, or put in a function whose promise they resolve later, so they decide both what the
 * server says and in which order answers land. Requests the store does not wait for are given time
 * to finish with `settle()`, so reading state without it can see old values. The main concerns are
 * that late or refused answers do not overwrite newer state and that nothing of an account
 * outlives its sign-in.
 */
import { describe, expect, it } from "vitest";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, settle } from "./fake-deps.ts";
import { initialData } from "./initial-state.ts";
import { accountRoutes, alice, fail } from "./test-fixtures.ts";

/**
 * The runtime is created but not started, so the requests in these tests come from the operations
 * they call. The token is written straight into the fake world, which makes a user signed in
 * without going through a sign-in.
 */
function setup(routes: Record<string, FakeAnswer> = accountRoutes(), token: string | null = "tok") {
  const world = createFakeWorld({}, routes);
  world.token.value = token;
  const { store } = createExchangeRuntime(world.deps);
  return { ...world, store, get: store.getState };
}

/**
 * Keys that must return to their initial values when an account goes. `accountLoaded` belongs here
 * because a cleared account must not pass its empty balances off as loaded ones. A new account
 * field is checked only once it is added to this list.
 */
const SNAPSHOT_KEYS = [
  "user",
  "isImpersonating",
  "accountLoaded",
  "wallets",
  "transactions",
  "orders",
  "positions",
  "recurringPlans",
  "earnPositions",
  "alerts",
  "notifications",
  "apiKeys",
  "addressBook",
  "totalEquityUsdt",
  "kycStatus",
  "vipProfile",
  "referral",
  "bonusOverview",
] as const;

function expectSnapshotCleared(state: object) {
  const initial = initialData() as unknown as Record<string, unknown>;
  // The key is passed as the assertion's message, so a failure names the field that was left
  // behind.
  for (const key of SNAPSHOT_KEYS) expect((state as Record<string, unknown>)[key], key).toEqual(initial[key]);
}

describe("account refresh", () => {
  it("loads the whole snapshot, converting numeric texts", async () => {
    const s = setup();
    await s.get().refreshAccount();
    // `refreshAccount` starts the side lists last and does not wait for them. The alerts,
    // notifications and address book checked below arrive during this settle.
    await settle();
    const state = s.get();
    expect(state.user?.name).toBe("Alice");
    expect(state.isAuthenticated).toBe(true);
    expect(state.totalEquityUsdt).toBe(1234.5);
    expect(state.wallets[0].spotAvailable).toBe(50);
    expect(state.orders).toHaveLength(1);
    expect(state.transactions).toHaveLength(1);
    expect(state.kycStatus).toEqual({ status: "pending", level: 2, provider: "IdCheck" });
    expect(state.vipProfile?.tierName).toBe("VIP 1");
    expect(state.alerts).toHaveLength(1);
    expect(state.unreadNotifCount).toBe(2);
    expect(state.addressBook).toHaveLength(1);
    expect(state.bonusOverview).toMatchObject({ campaigns: [], vouchers: [] });
    expect(state.walletsLoading).toBe(false);
    expect(state.accountLoaded).toBe(true);
  });

  it("a first load that fails leaves the account not loaded, so no zero balance is taken for real", async () => {
    const s = setup({ ...accountRoutes(), "GET /wallet/balances": fail(503) });
    // With a user already held, the failed load must still leave `accountLoaded` false: the flag
    // is set together with the balances, not with the user.
    s.store.setState({ user: alice });
    await s.get().refreshAccount();
    expect(s.get().walletsLoading).toBe(false);
    expect(s.get().accountLoaded).toBe(false);
    s.backend.routes["GET /wallet/balances"] = accountRoutes()["GET /wallet/balances"];
    await s.get().refreshAccount();
    expect(s.get().accountLoaded).toBe(true);
  });

  it("without a token sends nothing and clears the snapshot", async () => {
    const s = setup(accountRoutes(), null);
    // Seeds values that differ from the initial ones; otherwise the check for a cleared snapshot
    // would pass even if nothing had been cleared.
    s.store.setState({
      user: alice,
      isImpersonating: true,
      alerts: [{ id: "a", pairId: "x", condition: "above", targetPrice: 1 }],
    });
    await s.get().refreshAccount();
    expect(s.backend.sent).toEqual([]);
    expectSnapshotCleared(s.get());
    expect(s.get().isAuthenticated).toBe(false);
  });

  it("on a 401 from one of the three applies none of them, forgets the token and clears everything", async () => {
    const s = setup();
    await s.get().refreshAccount();
    await settle();
    // Only the orders are refused while the other two requests succeed. The refresh waits for all
    // three to settle and lets a 401 among them decide, so the good answers are thrown away too.
    s.backend.routes["GET /orders"] = fail(401, "Expired or invalid token");
    await s.get().refreshAccount();
    expect(s.token.value).toBeNull();
    expectSnapshotCleared(s.get());
    expect(s.get().toastMessage).toBeNull();
    expect(s.get().authModalOpen).toBe(false);
    expect(s.get().walletsLoading).toBe(false);
  });

  it("on any other failure keeps the snapshot as it was", async () => {
    const s = setup();
    await s.get().refreshAccount();
    await settle();
    const before = s.get();
    s.backend.routes["GET /wallet/balances"] = fail(500);
    // This answer succeeds, yet must not be shown. A user that arrives without balances is applied
    // only when no user is held, and here one is.
    s.backend.routes["GET /auth/me"] = { user: { ...alice, name: "Changed" } };
    await s.get().refreshAccount();
    // `toBe` compares references: the failed refresh must keep the very same objects, not equal
    // copies.
    expect(s.get().user).toBe(before.user);
    expect(s.get().wallets).toBe(before.wallets);
    expect(s.get().accountLoaded).toBe(true);
    expect(s.token.value).toBe("tok");
  });

  it("says so when a reload the user asked for fails, and only then", async () => {
    const s = setup();
    s.backend.routes["GET /orders"] = fail(503);
    await s.get().refreshAccount();
    expect(s.get().toastMessage).toBeNull();
    await s.get().refreshAccount({ reportFailure: true });
    expect(s.get().toastMessage).toBe("Request failed (503)");
    expect(s.get().walletsLoading).toBe(false);
    // Removes the message of the failed reload, so the null check below speaks for the successful
    // reload alone.
    s.store.setState({ toastMessage: null });
    s.backend.routes["GET /orders"] = accountRoutes()["GET /orders"];
    await s.get().refreshAccount({ reportFailure: true });
    expect(s.get().toastMessage).toBeNull();
    expect(s.get().orders).toHaveLength(1);
  });

  it("fills gaps: missing equity is 0, failed transactions fall back to the balances' own", async () => {
    const routes = accountRoutes();
    // `wallets` is not a list and the equity is missing, so they become [] and 0. The transactions
    // here are used because the request for them fails below.
    routes["GET /wallet/balances"] = {
      wallets: "x",
      transactions: [{ type: "withdrawal", amount: -1, asset: "BTC", status: "sent" }],
    };
    routes["GET /wallet/transactions"] = fail(500);
    routes["GET /alerts"] = {};
    routes["GET /orders"] = {};
    const s = setup(routes);
    await s.get().refreshAccount();
    await settle();
    expect(s.get().totalEquityUsdt).toBe(0);
    expect(s.get().wallets).toEqual([]);
    expect(s.get().orders).toEqual([]);
    expect(s.get().transactions[0].type).toBe("withdrawal");
    expect(s.get().alerts).toEqual([]);
  });

  it("drops answers that arrive after the sign-in they were asked for has ended", async () => {
    // Each path answers only when the test lets it, so sign-out can happen in between.
    const held: Array<() => void> = [];
    const routes = accountRoutes();
    // Reads the answer before replacing the route, since afterwards the table holds the function
    // instead.
    const later = (path: string) => {
      const answer = routes[path] as object;
      routes[path] = () => new Promise<object>((resolve) => held.push(() => resolve(answer)));
    };
    const release = async () => {
      // Loops because an answer let through can lead to further held requests. `splice(0)` empties
      // the queue before its entries run, so each resolver is called once.
      while (held.length > 0) {
        for (const go of held.splice(0)) go();
        await settle();
      }
    };

    for (const path of ["GET /alerts", "GET /api-keys", "GET /bonus/campaigns"]) later(path);
    const s = setup(routes);
    // the snapshot is in, the side lists are still on their way when the user signs out
    await s.get().refreshAccount();
    // Held only now because `refreshAccount` waits for the KYC request; holding it earlier would
    // leave the await above hanging.
    later("GET /kyc/status");
    const kyc = s.get().refreshKyc();
    const bonus = s.get().refreshBonus();
    await s.get().logout();
    await release();
    await Promise.all([kyc, bonus]);
    expectSnapshotCleared(s.get());

    // a refresh still waiting for its first three answers when another user signs in
    for (const path of ["GET /auth/me", "GET /wallet/balances", "GET /orders"]) later(path);
    s.token.value = "tok";
    const stale = s.get().refreshAccount();
    await settle();
    // The token changes while the three requests are in flight. The check taken when the refresh
    // began must then fail, or Alice's data would appear under the other user's token.
    s.token.value = "tok-bob";
    await release();
    await stale;
    expect(s.get().user).toBeNull();
    expect(s.get().wallets).toEqual([]);
  });

  it("shows the newest of overlapping refreshes, whichever answer arrives last", async () => {
    const before = accountRoutes();
    const routes = accountRoutes();
    const held: Array<() => void> = [];
    // An earlier refresh: these answers hold what was true then and arrive when the test says.
    const holdAnswers = (paths: string[]) => {
      for (const path of paths) {
        // Each request queues its own resolver, and the answer comes from `before`, which stays
        // unchanged while `routes` is edited.
        routes[path] = () =>
          new Promise<object>((resolve) => held.push(() => resolve(before[path] as object)));
      }
    };
    const newer = () => {
      for (const path of ["GET /auth/me", "GET /wallet/balances", "GET /wallet/transactions"]) {
        routes[path] = before[path];
      }
      // Meanwhile the order was cancelled, the transactions and alerts changed.
      const orders = before["GET /orders"] as { orders: object[] };
      // Spreads into new objects so the order in `before` keeps its old status; the held answers
      // and the later reset both read it.
      routes["GET /orders"] = { ...orders, orders: [{ ...orders.orders[0], status: "canceled" }] };
      routes["GET /wallet/transactions"] = { transactions: [] };
      routes["GET /alerts"] = { alerts: [] };
    };
    const s = setup(routes);
    const releaseLater = async (older: Promise<void>) => {
      // Takes the older refresh's resolvers first, then lets the newer one run to its end on
      // routes that answer at once.
      const release = held.splice(0);
      newer();
      await s.get().refreshAccount();
      await settle();
      for (const go of release) go();
      await older;
      // A held side list is not part of the promise awaited above, so its late answer needs this
      // settle to arrive and be turned away.
      await settle();
      expect(s.get().orders.map((o) => o.status)).toEqual(["canceled"]);
      expect(s.get().transactions).toEqual([]);
      expect(s.get().alerts).toEqual([]);
      expect(s.get().walletsLoading).toBe(false);
    };

    // The first three answers of the earlier refresh come last.
    holdAnswers(["GET /auth/me", "GET /wallet/balances", "GET /orders"]);
    // This refresh takes number 1 and the newer one number 2. Once 2 is shown, the late answer is
    // dropped because 1 < 2.
    const first = s.get().refreshAccount();
    await settle();
    await releaseLater(first);

    // Its transactions, then one of its side lists, come last.
    for (const path of [["GET /wallet/transactions"], ["GET /alerts"]]) {
      // Undoes the newer answers of the previous round, so the older refresh again starts from the
      // original data.
      Object.assign(routes, before);
      holdAnswers(path);
      const older = s.get().refreshAccount();
      await settle();
      await releaseLater(older);
    }
  });

  it("keeps what the user changed in a side list while an earlier answer for it was on its way", async () => {
    const routes = accountRoutes();
    const held: Array<() => void> = [];
    for (const path of ["GET /alerts", "GET /api-keys", "GET /wallet/address-book"]) {
      const answer = routes[path] as object;
      routes[path] = () => new Promise<object>((resolve) => held.push(() => resolve(answer)));
    }
    routes["POST /alerts"] = { alert: { id: "a2", pairId: "ETH/USDT", condition: "below", targetPrice: 5 } };
    routes["DELETE /api-keys/k1"] = {};
    routes["DELETE /wallet/address-book/ab1"] = {};
    const s = setup(routes);
    await s.get().refreshAccount();
    await settle();
    // The held requests have not filled these lists, so the entries to be deleted are put in by
    // hand.
    s.store.setState({
      apiKeys: [{ id: "k1" }, { id: "k2" }] as never,
      addressBook: [{ id: "ab1" }] as never,
    });
    // What the server holds once the user's changes below are made.
    routes["GET /alerts"] = { alerts: [{ id: "a2" }, { id: "a1" }] };
    routes["GET /api-keys"] = { apiKeys: [{ id: "k2" }] };
    routes["GET /wallet/address-book"] = { entries: [] };
    // The held alerts request has number 5: the snapshot took 1, the transactions 2, and alerts
    // are third among the side lists. A change to the list takes a higher number, so that answer
    // loses. `a1` can then come only from the repeated request.
    await s.get().createPriceAlert("ETH/USDT", "below", 5);
    await s.get().deleteUserApiKey("k1");
    await s.get().deleteAddressBookEntry("ab1");
    for (const go of held.splice(0)) go();
    await settle();
    // The earlier answers are dropped, and the lists they were for are asked for again.
    expect(s.get().alerts.map((a) => a.id)).toEqual(["a2", "a1"]);
    expect(s.get().apiKeys.map((k) => k.id)).toEqual(["k2"]);
    expect(s.get().addressBook).toEqual([]);
  });

  it("keeps a claimed bonus when an overview asked for before the claim answers after it", async () => {
    const routes = accountRoutes();
    const held: Array<() => void> = [];
    const before = routes["GET /bonus/campaigns"] as object;
    routes["POST /bonus/claim/c1"] = { overview: { activeBonusUsdt: 10, campaigns: [], vouchers: [] } };
    const s = setup(routes);
    await s.get().refreshAccount();
    await settle();
    // The overview is loaded both on its own and as a side list. Both paths share one order, so a
    // claim must outrank either.
    for (const load of [() => s.get().refreshBonus(), () => s.get().refreshAccount()]) {
      routes["GET /bonus/campaigns"] = () =>
        new Promise<object>((resolve) => held.push(() => resolve(before)));
      const older = load();
      await settle();
      // Set before the claim, so a request made from here on sees the claimed bonus and only the
      // held one carries the old overview.
      routes["GET /bonus/campaigns"] = { activeBonusUsdt: 10, campaigns: [], vouchers: [] };
      await s.get().claimBonus("c1");
      for (const go of held.splice(0)) go();
      await older;
      await settle();
      expect(s.get().bonusOverview?.activeBonusUsdt).toBe(10);
    }
  });

  it("keeps a side list whose request fails", async () => {
    const s = setup();
    await s.get().refreshAccount();
    await settle();
    s.backend.routes["GET /api-keys"] = fail(500);
    s.backend.routes["GET /alerts"] = { alerts: [] };
    await s.get().refreshAccount();
    await settle();
    // The lists fail separately: the keys stay while the alerts from the same refresh are replaced
    // by an empty list.
    expect(s.get().apiKeys).toHaveLength(1);
    expect(s.get().alerts).toEqual([]);
  });
});

describe("identity verification and bonus loads", () => {
  it("reads the second KYC path after any failure of the first", async () => {
    const routes = accountRoutes();
    // A 500 rather than a 404, because the second path is not reserved for a missing route.
    routes["GET /kyc/status"] = fail(500);
    routes["GET /v1/kyc/status"] = { status: "approved" };
    const s = setup(routes);
    await s.get().refreshKyc();
    // The answer has no level, which reads as 0.
    expect(s.get().kycStatus).toEqual({ status: "approved", level: 0 });
  });

  it("keeps the KYC record when both paths fail; clears it without a token", async () => {
    const s = setup({});
    s.store.setState({ kycStatus: { status: "pending", level: 1 } });
    await s.get().refreshKyc();
    expect(s.get().kycStatus).toEqual({ status: "pending", level: 1 });
    // Signed out, the record is cleared before a request is made, unlike a failure, which keeps
    // it.
    s.token.value = null;
    await s.get().refreshKyc();
    expect(s.get().kycStatus).toBeNull();
  });

  it("loads the bonus overview, normalising missing lists", async () => {
    // The text "5" becomes the number 5, the missing deposit becomes 0 and the missing lists
    // become empty.
    const s = setup({ "GET /bonus/campaigns": { activeBonusUsdt: "5" } });
    await s.get().refreshBonus();
    expect(s.get().bonusOverview).toEqual({
      activeBonusUsdt: 5,
      depositUsdt: 0,
      campaigns: [],
      vouchers: [],
    });
  });
});

describe("the app shown again after it was hidden", () => {
  it("reloads a signed-in account, sends nothing signed out, and stops listening when the store ends", async () => {
    let shown: () => void = () => {};
    let listening = false;
    const world = createFakeWorld(
      {
        // Keeps the store's listener so the test can play the app coming back, and records whether
        // the returned unsubscribe function has been called.
        onShown: (listener) => {
          shown = listener;
          listening = true;
          return () => {
            listening = false;
          };
        },
      },
      accountRoutes(),
    );
    const runtime = createExchangeRuntime(world.deps);
    runtime.start();
    await settle();
    // Forgets the requests made at start-up, so the next check counts only what showing the app
    // sends.
    world.backend.sent.length = 0;

    shown();
    await settle();
    expect(world.backend.paths()).toEqual([]);

    world.token.value = "tok";
    shown();
    await settle();
    expect(runtime.store.getState().user?.name).toBe("Alice");
    expect(runtime.store.getState().orders.map((o) => o.id)).toEqual(["o1"]);

    // Stopping must call the unsubscribe function, or a finished store would go on reloading
    // whenever the app is shown.
    runtime.stop();
    expect(listening).toBe(false);
  });
});
