/*
 * Checks how the store loads and keeps market data, by running it on a fake back end and looking
 * at the state, the requests sent and the lists saved on the device. The first groups cover the
 * market list, the order book with its trades, and the functions that turn raw levels into
 * numbers. The last group covers favourites, where a guest's stars stay on the device and a
 * signed-in user's go through the server, also when answers are late, lost or out of order.
 */
import { describe, expect, it } from "vitest";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, type FakeAnswer, settle } from "./fake-deps.ts";
import { normaliseLevels, normaliseOrderBook } from "./normalise.ts";
import { accountRoutes, alice, btc, eth, fail, sol } from "./test-fixtures.ts";

/**
 * No token is set, so cases that need a sign-in set token.value, the user in the state, or both.
 * Routes can still be replaced later through backend.routes.
 */
function setup(routes: Record<string, FakeAnswer> = {}) {
  const world = createFakeWorld({}, routes);
  const { store } = createExchangeRuntime(world.deps);
  return { ...world, store, get: store.getState };
}

describe("market list load", () => {
  it.each([
    ["keeps a selection that is listed", "ETH/USDT", [btc, eth], "ETH/USDT"],
    ["falls back to BTC/USDT", "DOGE/USDT", [eth, btc], "BTC/USDT"],
    ["falls back to the first market without BTC/USDT", "DOGE/USDT", [sol, eth], "SOL/USDT"],
    ["leaves the selection alone for an empty list", "DOGE/USDT", [], "DOGE/USDT"],
  ])("%s", async (_name, selected, markets, expected) => {
    const s = setup({ "GET /markets": { markets } });
    s.store.setState({ selectedPairId: selected });
    await s.get().refreshMarkets();
    expect(s.get().selectedPairId).toBe(expected);
    // With an empty list there is no market object to point to, so selectedPair is null although
    // the DOGE/USDT id is kept.
    expect(s.get().selectedPair?.id ?? null).toBe(markets.length ? expected : null);
    expect(s.get().marketsLoading).toBe(false);
  });

  it("loads funding and earn lists afterwards; missing lists become empty, failures keep the old", async () => {
    const s = setup({
      "GET /markets": { markets: [btc], highlights: [{ id: "BTC/USDT" }] },
      "GET /futures/funding": { rates: [{ pairId: "BTC/USDT", fundingRatePct: "-0.0125" }] },
      "GET /earn/products": fail(500),
    });
    // The old product is put in first, so that a length of 1 after the 500 answer shows it was
    // kept and not replaced by an empty list.
    s.store.setState({ earnProducts: [{ id: "p", asset: "USDT", name: "Vault", aprPct: 5, minAmount: 1 }] });
    await s.get().refreshMarkets();
    // refreshMarkets resolves before the funding and earn lists are in; settle lets those requests
    // finish.
    await settle();
    expect(s.get().fundingRates).toEqual([{ pairId: "BTC/USDT", fundingRatePct: -0.0125 }]);
    expect(s.get().earnProducts).toHaveLength(1);
    expect(s.get().highlights).toEqual([{ id: "BTC/USDT" }]);
    // The order matters: the market list is asked for first and the two side lists follow it.
    expect(s.backend.paths()).toEqual(["GET /markets", "GET /futures/funding", "GET /earn/products"]);
  });

  it("treats a broken answer as an empty list and drops records it cannot show", async () => {
    const s = setup({
      "GET /markets": { markets: [null, 7, { name: "no id" }, { ...btc, price: "101.5" }], highlights: "x" },
    });
    // Highlights are treated differently from markets: the broken value "x" leaves the old
    // highlights, while broken markets below give an empty list.
    s.store.setState({ highlights: [{ keep: true }] });
    await s.get().refreshMarkets();
    // null, 7 and the record without an id are dropped; the one left has its price "101.5" read as
    // the number 101.5.
    expect(s.get().markets.map((m) => [m.id, m.price])).toEqual([["BTC/USDT", 101.5]]);
    expect(s.get().highlights).toEqual([{ keep: true }]);

    s.backend.routes["GET /markets"] = { markets: "nope" };
    await s.get().refreshMarkets();
    expect(s.get().markets).toEqual([]);
  });

  it("keeps the old list and shows the reason in the current language on failure", async () => {
    const s = setup({ "GET /markets": { markets: [btc] } });
    await s.get().refreshMarkets();
    s.backend.routes["GET /markets"] = fail(503, "Request failed (503)");
    // The language changes before the failing load, so marketsError must hold the Persian text and
    // not the server's "Request failed (503)".
    s.get().setLang("fa");
    await s.get().refreshMarkets();
    expect(s.get().marketsError).toBe("ارتباط با سرور برقرار نشد. دوباره تلاش کنید.");
    // A failed load differs from a broken answer: the failure keeps the one old market, where the
    // broken answer above empties the list.
    expect(s.get().markets).toHaveLength(1);
    expect(s.get().marketsLoading).toBe(false);
  });
});

describe("order book load", () => {
  it("normalises the book, then loads the pair's trades", async () => {
    const s = setup({
      "GET /markets/BTC-USDT/orderbook?precision=0.1": { asks: [["101", "2"]], bids: "x" },
      "GET /markets/BTC-USDT/trades": { trades: [{ p: 1 }] },
    });
    // BTC/USDT is the pair a new store has selected, so the book is not dropped as one for another
    // pair. In the request path its slash becomes a dash.
    await s.get().fetchOrderBook("BTC/USDT", 0.1);
    // The only ask is also the largest amount, so its depth is 2 / 2 = 100 percent. Bids that are
    // not a list become empty, and a missing buyRatio becomes 50.
    expect(s.get().orderBook).toEqual({
      pairId: "BTC/USDT",
      asks: [{ price: 101, amount: 2, depthPct: 100 }],
      bids: [],
      buyRatio: 50,
    });
    await settle();
    expect(s.get().recentTrades).toEqual([{ p: 1 }]);
  });

  it.each([undefined, "", 0])("adds no precision for %j", async (precision) => {
    const s = setup();
    await s.get().fetchOrderBook("ETH/USDT", precision);
    expect(s.backend.paths()).toEqual(["GET /markets/ETH-USDT/orderbook"]);
  });

  it("drops a book and trades that arrive after the user moved on to another pair", async () => {
    const s = setup({
      "GET /markets/BTC-USDT/orderbook": () => {
        // The selection changes inside the handler, while the book request is under way. When the
        // answer comes back its pair is no longer the selected one, so the book is dropped and no
        // trades are requested.
        s.store.setState({ selectedPairId: "ETH/USDT" });
        return { asks: [["101", "2"]], bids: [] };
      },
    });
    s.store.setState({ selectedPairId: "BTC/USDT" });
    await s.get().fetchOrderBook("BTC/USDT");
    await settle();
    expect(s.get().orderBook).toBeNull();
    expect(s.backend.paths()).toEqual(["GET /markets/BTC-USDT/orderbook"]);
  });

  // Trades are asked for only after a book has been accepted, so a failure leaves a single
  // request.
  it("changes nothing and asks for no trades when the book fails", async () => {
    const s = setup({ "GET /markets/BTC-USDT/orderbook": fail(500) });
    await s.get().fetchOrderBook("BTC/USDT");
    await settle();
    expect(s.get().orderBook).toBeNull();
    expect(s.backend.paths()).toEqual(["GET /markets/BTC-USDT/orderbook"]);
  });
});

describe("level normaliser", () => {
  // The largest amount is 4, so 2 becomes 2 / 4 = 50 percent and 4 becomes 100. The level priced
  // "0", the text "junk" and the pair without an amount are left out, and an object may name its
  // amount qty.
  it("reads pairs and objects, drops non-positive prices and scales depth by the largest amount", () => {
    expect(normaliseLevels([["100", "2"], ["0", "5"], { price: 101, qty: 4 }, "junk", [1]])).toEqual([
      { price: 100, amount: 2, depthPct: 50 },
      { price: 101, amount: 4, depthPct: 100 },
    ]);
  });

  // The divisor is the largest amount but not less than 1. In the first list it is 3, so 0.5 gives
  // about 16.7 percent, while the sent "12" is kept as 12. Alone, 0.5 is divided by 1 and gives 50
  // instead of filling the whole bar.
  it("scales against at least 1 and keeps a sent depth", () => {
    expect(normaliseLevels([[10, 0.5], { price: 9, amount: 3, depthPct: "12" }])).toEqual([
      { price: 10, amount: 0.5, depthPct: (0.5 / 3) * 100 },
      { price: 9, amount: 3, depthPct: 12 },
    ]);
    expect(normaliseLevels([[10, 0.5]])[0].depthPct).toBe(50);
    expect(normaliseLevels({})).toEqual([]);
  });

  // The pair id inside the answer wins over the one passed in: 5 becomes "5" and "X" is not used.
  it("takes buyRatio as a number and the pair id as text", () => {
    expect(normaliseOrderBook({ pairId: 5, buyRatio: "61" }, "X")).toMatchObject({
      pairId: "5",
      buyRatio: 61,
    });
  });
});

describe("favourites", () => {
  it("toggles a guest favourite on the device only", async () => {
    const s = setup();
    await s.get().toggleFavorite("ETH/USDT");
    await s.get().toggleFavorite("BTC/USDT");
    expect(s.get().favorites).toEqual(["ETH/USDT", "BTC/USDT"]);
    await s.get().toggleFavorite("ETH/USDT");
    expect(s.get().favorites).toEqual(["BTC/USDT"]);
    // Each toggle may save, so the last saved list is the one that has to match the state.
    expect(s.saved.guestFavorites.at(-1)).toEqual(["BTC/USDT"]);
    expect(s.backend.sent).toEqual([]);
  });

  // The server's order is taken as it is. The single save shows that the device list is written
  // once, with the server's answer.
  it("signed in, takes the server's list and also saves it as the guest list", async () => {
    const s = setup({ "POST /markets/ETH-USDT/favorite": { favorites: ["SOL/USDT", "ETH/USDT"] } });
    s.store.setState({ guestFavorites: ["SOL/USDT"], user: { ...alice, favorites: ["SOL/USDT"] } });
    await s.get().toggleFavorite("ETH/USDT");
    expect(s.backend.paths()).toEqual(["POST /markets/ETH-USDT/favorite"]);
    expect(s.get().favorites).toEqual(["SOL/USDT", "ETH/USDT"]);
    expect(s.get().guestFavorites).toEqual(["SOL/USDT", "ETH/USDT"]);
    expect(s.saved.guestFavorites).toEqual([["SOL/USDT", "ETH/USDT"]]);
  });

  // A new account has no list of its own and shows the guest's stars; a tap acts on those.
  it.each([
    ["adding a star keeps the guest's", "SOL/USDT", ["BTC/USDT", "ETH/USDT", "SOL/USDT"]],
    ["removing a star keeps the others", "BTC/USDT", ["ETH/USDT"]],
  ])("signed in without own favourites, %s", async (_name, tapped, expected) => {
    const routes: Record<string, FakeAnswer> = {};
    // Each route answers with the list as it stands after that star: for the adding case BTC, then
    // BTC and ETH, then all three. The removing case has a route for ETH alone, since BTC must not
    // be sent.
    expected.forEach((id, i) => {
      routes[`POST /markets/${id.replace("/", "-")}/favorite`] = { favorites: expected.slice(0, i + 1) };
    });
    const s = setup(routes);
    s.store.setState({ guestFavorites: ["BTC/USDT", "ETH/USDT"], user: { ...alice, favorites: [] } });
    await s.get().toggleFavorite(tapped);
    // The guest's stars are sent one by one in their order, with a newly tapped star last. A
    // removed star is just not copied, because toggling it on the server would add it there.
    expect(s.backend.paths()).toEqual(expected.map((id) => `POST /markets/${id.replace("/", "-")}/favorite`));
    expect(s.get().favorites).toEqual(expected);
    // The device list is saved once, after the whole copy, and not after each answer.
    expect(s.saved.guestFavorites).toEqual([expected]);
  });

  // Stars are checked against the loaded markets, so GONE/USDT is not sent. In the cases above the
  // market list is empty, and there no star is held back.
  it("signed in without own favourites, a guest star of a pair no longer listed is left behind", async () => {
    const s = setup({
      "POST /markets/BTC-USDT/favorite": { favorites: ["BTC/USDT"] },
      "POST /markets/SOL-USDT/favorite": { favorites: ["BTC/USDT", "SOL/USDT"] },
    });
    s.store.setState({
      markets: [btc, sol],
      guestFavorites: ["GONE/USDT", "BTC/USDT"],
      user: { ...alice, favorites: [] },
    });
    await s.get().toggleFavorite("SOL/USDT");
    expect(s.backend.paths()).toEqual(["POST /markets/BTC-USDT/favorite", "POST /markets/SOL-USDT/favorite"]);
    expect(s.get().favorites).toEqual(["BTC/USDT", "SOL/USDT"]);
  });

  // The first tap sends BTC, fails on ETH and stops before SOL. The account then has the list BTC,
  // so the second tap must not copy the guest's stars again: a second BTC toggle would remove it.
  it("signed in without own favourites, a copy cut short keeps what reached the account", async () => {
    const s = setup({
      "POST /markets/BTC-USDT/favorite": { favorites: ["BTC/USDT"] },
      "POST /markets/ETH-USDT/favorite": fail(503, "Service Unavailable"),
      "POST /markets/SOL-USDT/favorite": { favorites: ["BTC/USDT", "SOL/USDT"] },
    });
    s.store.setState({ guestFavorites: ["BTC/USDT", "ETH/USDT"], user: { ...alice, favorites: [] } });
    await s.get().toggleFavorite("SOL/USDT");
    expect(s.get().toastMessage).not.toBeNull();
    expect(s.get().favorites).toEqual(["BTC/USDT"]);
    // The next tap toggles the account's list, leaving BTC where it is.
    await s.get().toggleFavorite("SOL/USDT");
    const posts = s.backend.paths().filter((p) => p.startsWith("POST"));
    // The first two POSTs are BTC and ETH from the first tap; what remains belongs to the second
    // tap.
    expect(posts.slice(2)).toEqual(["POST /markets/SOL-USDT/favorite"]);
    expect(s.get().favorites).toEqual(["BTC/USDT", "SOL/USDT"]);
  });

  // With the tapped star taken out nothing is left to copy, so the empty list is saved on the
  // device without a request.
  it("signed in without own favourites, removing the guest's only star sends nothing", async () => {
    const s = setup();
    s.store.setState({ guestFavorites: ["BTC/USDT"], user: { ...alice, favorites: [] } });
    await s.get().toggleFavorite("BTC/USDT");
    expect(s.backend.sent).toEqual([]);
    expect(s.get().favorites).toEqual([]);
    expect(s.saved.guestFavorites).toEqual([[]]);
  });

  // An empty account list makes the guest's stars show, so the guest list has to be emptied with
  // it; otherwise SOL/USDT would come back right after its removal.
  it("signed in, removing the last server favourite leaves no star from the older guest list", async () => {
    const s = setup({ "POST /markets/SOL-USDT/favorite": { favorites: [] } });
    // After a restart the device list holds what the server held at the last toggle.
    s.store.setState({ guestFavorites: ["SOL/USDT"], user: { ...alice, favorites: ["SOL/USDT"] } });
    await s.get().toggleFavorite("SOL/USDT");
    expect(s.get().favorites).toEqual([]);
    expect(s.saved.guestFavorites).toEqual([[]]);
  });

  it("signed in, two taps answered in the other order show the account as the later one left it", async () => {
    const answers: ((answer: object) => void)[] = [];
    // Each request stays open until the test resolves it by hand, so answers can be given in any
    // order; answers[0] belongs to the first tap and answers[1] to the second.
    const world = createFakeWorld({
      request: <T>() => new Promise<T>((resolve) => answers.push(resolve as (answer: object) => void)),
    });
    const { store } = createExchangeRuntime(world.deps);
    store.setState({ user: { ...alice, favorites: ["BTC/USDT"] } });
    const first = store.getState().toggleFavorite("SOL/USDT");
    const second = store.getState().toggleFavorite("SOL/USDT");
    await settle();
    // The second tap's answer comes first and is shown. The first tap's answer, which still holds
    // SOL, is older and must change neither the state nor the device list.
    answers[1]({ favorites: ["BTC/USDT"] });
    await second;
    answers[0]({ favorites: ["BTC/USDT", "SOL/USDT"] });
    await first;
    expect(store.getState().favorites).toEqual(["BTC/USDT"]);
    expect(world.saved.guestFavorites).toEqual([["BTC/USDT"]]);
  });

  it("signed in, an answer that arrives under another sign-in leaves that user's list alone", async () => {
    const s = setup({ "POST /markets/ETH-USDT/favorite": { favorites: ["ETH/USDT"] } });
    s.token.value = "tok-alice";
    s.store.setState({ user: { ...alice, favorites: ["BTC/USDT"] } });
    // Not awaited here, so that the token and the user can change before the answer is handled.
    // Alice's answer must then reach neither the state nor the saved guest list, which Bob would
    // otherwise see as his own.
    const late = s.get().toggleFavorite("ETH/USDT");
    s.token.value = "tok-bob";
    s.store.setState({ user: { ...alice, id: "u2", favorites: ["SOL/USDT"] }, guestFavorites: [] });
    await late;
    expect(s.get().favorites).toEqual(["SOL/USDT"]);
    expect(s.get().guestFavorites).toEqual([]);
    expect(s.saved.guestFavorites).toEqual([]);
  });

  it("a star tapped while a restored sign-in still loads goes to the server's list", async () => {
    const s = setup({
      ...accountRoutes(),
      "GET /auth/me": { user: { ...alice, favorites: ["ETH/USDT"] } },
      "POST /markets/SOL-USDT/favorite": { favorites: ["ETH/USDT", "SOL/USDT"] },
    });
    // There is a token but no user in the state yet. The tap must not be taken for a guest's: the
    // account's ETH has to be there before SOL is added.
    s.token.value = "tok-alice";
    await s.get().toggleFavorite("SOL/USDT");
    // Loading the account sends requests of its own, so the path is looked for among them and not
    // compared with the whole list.
    expect(s.backend.paths()).toContain("POST /markets/SOL-USDT/favorite");
    expect(s.get().favorites).toEqual(["ETH/USDT", "SOL/USDT"]);
    expect(s.saved.guestFavorites).toEqual([["ETH/USDT", "SOL/USDT"]]);
  });

  // After a lost answer the store cannot know whether the toggle took effect, so it reads the
  // account again. If that also fails, the stars from before the tap stay. The connection message
  // is shown in both cases.
  it.each([
    [
      "shows the account's list once read",
      { user: { ...alice, favorites: ["ETH/USDT", "SOL/USDT"] } },
      ["ETH/USDT", "SOL/USDT"],
    ],
    ["keeps the stars while the account cannot be read", new TypeError("Failed to fetch"), ["ETH/USDT"]],
  ])("signed in, a star whose answer is lost %s", async (_name, me, shown) => {
    const s = setup({
      "POST /markets/SOL-USDT/favorite": new TypeError("Failed to fetch"),
      "GET /auth/me": me,
    });
    s.token.value = "tok";
    s.store.setState({ user: { ...alice, favorites: ["ETH/USDT"] } });
    await s.get().toggleFavorite("SOL/USDT");
    expect(s.get().toastMessage).toBe("Could not connect to server. Please check your internet connection.");
    expect(s.get().favorites).toEqual(shown);
  });

  // Unlike a lost answer, a 404 is a definite refusal, so the list stays as it was and the
  // server's reason is shown in Persian.
  it("signed in, shows the localised failure and changes nothing", async () => {
    const s = setup({ "POST /markets/BTC-USDT/favorite": fail(404, "Pair not found") });
    s.store.setState({ user: { ...alice, favorites: ["ETH/USDT"] }, lang: "fa" });
    await s.get().toggleFavorite("BTC/USDT");
    expect(s.get().toastMessage).toBe("جفت معاملاتی پیدا نشد.");
    expect(s.get().favorites).toEqual(["ETH/USDT"]);
  });
});
