/*
 * Runs the real exchange runtime over a fake world and checks what start-up does, in which order,
 * and where it stops. Fake deps and wrapped requests write their calls into one event list, so
 * steps that belong to different modules can be compared by position. `start()` returns before the
 * work is finished, so the tests call `settle()` before they look at the outcome. Between
 * `start()` and `settle()` only the defaults are visible.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFS } from "../device/preferences.ts";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, settle } from "./fake-deps.ts";
import { accountRoutes, btc, eth } from "./test-fixtures.ts";

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is why the `!` on its declaration holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("start-up", () => {
  it("runs in order: defaults first, saved values, boot, book and feed, markets and account, shell, push", async () => {
    const events: string[] = [];
    // Holding the language back keeps the whole `Promise.all` of loaders pending, so `bootReady`
    // cannot turn true before the test has looked at the first state.
    const lang = deferred<"fa">();
    const world = createFakeWorld(
      {
        loadLanguage: () => {
          events.push("load language");
          return lang.promise;
        },
        loadPrefs: async () => ({ ...DEFAULT_PREFS, hideBalances: true, colorScheme: "red_up" }),
        loadGuestFavorites: async () => ["ETH/USDT"],
        restoreToken: async () => {
          events.push("restore token");
          world.token.value = "saved";
        },
        applyLanguage: (code) => events.push(`lang ${code}`),
        applyPrefs: (prefs) => events.push(`prefs ${prefs.colorScheme}`),
        prepareNativeShell: () => {
          events.push("shell");
          return () => events.push("shell cleanup");
        },
        initPush: async () => {
          events.push("push");
          return {};
        },
      },
      { ...accountRoutes(), "GET /markets": { markets: [eth, btc] } },
    );
    // The original function is kept and called by the wrapper, so answers stay the same and only a
    // log entry is added. Both wrappers go in before the runtime is built from these deps.
    const request = world.deps.request;
    world.deps.request = (path, options) => {
      events.push(`${options?.method ?? "GET"} ${path}`);
      return request(path, options);
    };
    const make = world.deps.createSocket;
    world.deps.createSocket = (url) => {
      events.push("socket");
      return make(url);
    };
    const runtime = createExchangeRuntime(world.deps);
    const get = runtime.store.getState;
    runtime.start();
    // Nothing has been awaited yet: this is the state a first view draws, still "en" although "fa"
    // is on its way.
    expect(get()).toMatchObject({
      lang: "en",
      activeTab: "home",
      bootReady: false,
      marketsLoading: true,
      user: null,
    });

    lang.resolve("fa");
    await settle();
    const state = get();
    expect(state).toMatchObject({ lang: "fa", bootReady: true, hideBalances: true, favorites: ["ETH/USDT"] });
    expect(state.user?.name).toBe("Alice");
    expect(state.markets).toHaveLength(2);

    // `indexOf` finds the first occurrence, so a later repeat of the same request does not affect
    // the order checks.
    const at = (e: string) => events.indexOf(e);
    // The loaders are all called before any is awaited. Those for preferences and guest favorites
    // log nothing here, so only two of the four show up after the defaults.
    expect(events.slice(0, 4)).toEqual(["lang en", "prefs green_up", "load language", "restore token"]);
    expect(at("lang fa")).toBeLessThan(at("GET /markets/BTC-USDT/orderbook"));
    expect(at("GET /markets/BTC-USDT/orderbook")).toBeLessThan(at("socket"));
    expect(at("socket")).toBeLessThan(at("GET /markets"));
    // Markets and account load side by side; this order comes from `refreshMarkets` being called
    // first, not from its answer arriving first.
    expect(at("GET /markets")).toBeLessThan(at("GET /auth/me"));
    expect(at("GET /wallet/transactions")).toBeLessThan(at("shell"));
    expect(at("shell")).toBeLessThan(at("push"));

    runtime.stop();
    expect(events.at(-1)).toBe("shell cleanup");
  });

  it("a failing loader stops the task before boot, silently", async () => {
    // One rejected loader rejects the whole `Promise.all`, so even the values that did load are
    // not stored.
    const world = createFakeWorld({ restoreToken: () => Promise.reject(new Error("disk")) });
    const runtime = createExchangeRuntime(world.deps);
    runtime.start();
    await settle();
    expect(runtime.store.getState().bootReady).toBe(false);
    expect(world.sockets).toHaveLength(0);
    expect(world.backend.sent).toEqual([]);
  });

  it("selecting a pair loads its book only once booted", async () => {
    const world = createFakeWorld({}, { "GET /markets": { markets: [btc, eth] } });
    const runtime = createExchangeRuntime(world.deps);
    // Before boot the choice only changes state. It survives start-up, and a single book request
    // for ETH follows.
    runtime.store.getState().setSelectedPairId("ETH/USDT");
    expect(world.backend.sent).toEqual([]);
    runtime.start();
    await settle();
    const books = world.backend.paths().filter((p) => p.endsWith("/orderbook"));
    expect(books).toEqual(["GET /markets/ETH-USDT/orderbook"]);
    // Once booted, the request goes out within the call itself, so no `settle()` is needed before
    // the check.
    runtime.store.getState().setSelectedPairId("BTC/USDT");
    expect(world.backend.paths().at(-1)).toBe("GET /markets/BTC-USDT/orderbook");
  });

  it("an invite link's code waits for registration", () => {
    // The code is already in the state when the runtime is created; `start()` is not called.
    const world = createFakeWorld({ initialReferralCode: "ZENT42" });
    expect(createExchangeRuntime(world.deps).store.getState().pendingReferralCode).toBe("ZENT42");
  });
});
