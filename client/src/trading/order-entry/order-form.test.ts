/*
 * Exercises the order form's rules as pure functions: a form state and a context go in, and a new
 * state, a check result or a request body comes out. The cases follow an order's path, from sizing
 * by percent, quantity or total, through a price change and validation, to the request and the
 * clearing of the form afterwards. Shared contexts and a state builder supply a price of 50,000
 * and 20x leverage, so the expected figures can be worked out by hand. Several cases feed a sized
 * state straight into validation, because the two must agree on what the balance can pay.
 */
import { describe, expect, it } from "vitest";
import type { BonusOverview, BonusVoucher, WalletBalance } from "../../core/store/types.ts";
import {
  activeVoucher,
  availableBalance,
  choosePercent,
  clearIfStillSent,
  editQuantity,
  editTotal,
  type FormContext,
  followPrice,
  futuresOrderRequest,
  initialFormState,
  isTopTenPair,
  type OrderFormState,
  orderCost,
  resetForPair,
  spotOrderRequest,
  toggleBonus,
  totalDecimalsFor,
  type ValidationInput,
  validateOrder,
} from "./order-form.ts";

/**
 * The meaning of available depends on the side: 1000 is USDT for a buy but base coins for a spot
 * sell, which is why the sell cases below replace it. Without totalDecimals, totals get two
 * decimals.
 */
const spot: FormContext = { mode: "spot", marketPrice: 50_000, amountDecimals: 4, available: 1000 };
const futures: FormContext = { mode: "futures", marketPrice: 50_000, amountDecimals: 4, available: 100 };

/**
 * Overrides are spread last and nothing is recalculated, so a case that sets a quantity must also
 * set the total and percent it wants to start from. The default state is a limit buy with "50000"
 * in the price field.
 */
function form(fields: Partial<OrderFormState> = {}): OrderFormState {
  return { ...initialFormState(20, 50_000), ...fields };
}

/**
 * With no voucher here, validateOrder takes the ordinary path even if bonusOn is set; bonus cases
 * have to add one.
 */
const signedIn: ValidationInput = {
  isAuthenticated: true,
  hasMarket: true,
  pairId: "BTC/USDT",
  voucher: null,
  bonusOverview: null,
};

/**
 * Ten USDT at 5x gives a 50 USDT position. The expiry matters only to activeVoucher, since
 * validateOrder does not compare it with the clock.
 */
const voucher: BonusVoucher = {
  id: "v1",
  amountUsdt: 10,
  status: "active",
  titleEn: "",
  titleFa: "",
  maxLeverage: 5,
  expiresAt: Date.now() + 3_600_000,
  top10Only: true,
};

describe("percent rule", () => {
  it("spot buy of 50 % of 1,000 USDT at 50,000 keeps the fee aside", () => {
    // Half of 1,000 is 500, and 500 ÷ (50,000 × 1.001) is about 0.00999, written as 0.0100 at four
    // decimals. The total shows the 500 set aside, not quantity times price.
    const next = choosePercent(form(), 50, spot);
    expect(next).toMatchObject({ percent: 50, totalText: "500.00", quantityText: "0.0100" });
  });

  it("futures at 20x on 60 + 40 USDT at 100 % leaves headroom", () => {
    const wallets = [
      { asset: "USDT", futuresAvailable: 60, spotAvailable: 40 } as WalletBalance,
      { asset: "BTC", spotAvailable: 1 } as WalletBalance,
    ];
    // Futures add both USDT accounts, 60 + 40, and ignore the BTC wallet; a spot buy with the same
    // wallets would see only the 40.
    const available = availableBalance(wallets, "futures", "buy", "BTC", "USDT");
    expect(available).toBe(100);
    const ctx = { ...futures, available };
    // 100 × 20 ÷ 50,000 is 0.04, and the factor 0.996 makes it 0.03984, written as 0.0398. That is
    // worth 1,990 USDT and needs 99.5 of margin, so 0.5 USDT stays free.
    const next = choosePercent(form(), 100, ctx);
    expect(next).toMatchObject({ quantityText: "0.0398", totalText: "1990.00" });
    expect(orderCost(next, ctx)).toBeCloseTo(99.5, 10);
  });

  it.each([
    [6, "0.500000"],
    [4, "0.5000"],
  ])("spot sell of all 0.5 BTC with %i amount decimals reads %s", (amountDecimals, quantityText) => {
    const next = choosePercent(form({ side: "sell" }), 100, { ...spot, available: 0.5, amountDecimals });
    expect(next).toMatchObject({ quantityText, totalText: "25000.00" });
  });

  // Rounding to the nearest lot must never size more than the balance pays: 100 % has to pass.
  it.each([
    [
      "a sell of 0.0122877 BTC",
      "0.01228",
      form({ side: "sell" }),
      { ...spot, amountDecimals: 5, available: 0.0122877 },
    ],
    [
      "a sell of 0.00573999 BTC, one unit short of a lot",
      "0.00573",
      form({ side: "sell" }),
      { ...spot, amountDecimals: 5, available: 0.00573999 },
    ],
    [
      "a buy with 10 USDT at 85,000",
      "0.00011",
      form({ priceText: "85000" }),
      { ...spot, amountDecimals: 5, available: 10 },
    ],
    [
      "a 1x long with 8 USDT",
      "0.0001",
      form({ leverage: 1 }),
      { ...futures, amountDecimals: 4, available: 8 },
    ],
  ])("100 %% for %s sizes down to %s and passes the balance check", (_, quantityText, start, ctx) => {
    // Each start rounds up to a lot the balance cannot pay, so sizedText steps down once. For 10
    // USDT at 85,000 the nearest lot, 0.00012, costs 10.2, so 0.00011 is used. The sell of
    // 0.00573999 would round to 0.00574, only 0.00000001 too much, which is as large as
    // BALANCE_TOLERANCE; sells are therefore fitted against the bare balance.
    const next = choosePercent(start, 100, ctx);
    expect(next.quantityText).toBe(quantityText);
    expect(validateOrder(next, ctx, signedIn)).toEqual({ outcome: "ready" });
  });

  it("futures quantities drop trailing zeros, spot quantities keep them", () => {
    // 125.5 × 20 ÷ 50,000 × 0.996 is 0.0499992, which keeps six digits as 0.049999. The slightly
    // larger balance rounds to 0.050000, and the futures branch passes that through Number and
    // plainDecimal, leaving 0.05.
    const ctx = { ...futures, amountDecimals: 6, available: 125.5 };
    expect(choosePercent(form(), 100, ctx).quantityText).toBe("0.049999");
    expect(choosePercent(form(), 100, { ...ctx, available: 125.502008 }).quantityText).toBe("0.05");
  });

  it("with no balance it shows the percent but empties the sizes", () => {
    // The percent is stored before the balance is looked at, so the choice survives while old
    // sizes are dropped.
    const next = choosePercent(form({ quantityText: "1", totalText: "5" }), 50, { ...spot, available: 0 });
    expect(next).toMatchObject({ percent: 50, quantityText: "", totalText: "" });
  });

  it("without a price it keeps the fields as they are", () => {
    // This holds for a buy, which needs a price to turn USDT into a quantity. A spot sell is a
    // share of the coins held and would still be sized, with only its total left empty.
    const start = form({ priceText: "", quantityText: "2" });
    expect(choosePercent(start, 75, spot)).toMatchObject({ percent: 75, quantityText: "2" });
  });
});

describe("quantity and total rules", () => {
  it("a quantity sets the total and the percent of the balance", () => {
    // The same 500 USDT order uses half of 1,000 in spot, but at 20x it needs 25 of margin, a
    // quarter of the 100 available. A sell compares coins with coins and ignores the price.
    expect(editQuantity(form(), "0.01", spot)).toMatchObject({ totalText: "500.00", percent: 50 });
    expect(editQuantity(form(), "0.01", futures)).toMatchObject({ totalText: "500.00", percent: 25 });
    expect(editQuantity(form({ side: "sell" }), "0.25", { ...spot, available: 1 })).toMatchObject({
      percent: 25,
    });
  });

  it("a percent above the balance is capped at 100 and a zero balance leaves it", () => {
    // The order is worth 50,000 USDT against 1,000, a raw 5000 %. With a balance of 0 the ratio
    // would divide by zero, so the earlier percent is left in place.
    expect(editQuantity(form(), "1", spot).percent).toBe(100);
    expect(editQuantity(form({ percent: 40 }), "1", { ...spot, available: 0 }).percent).toBe(40);
  });

  it("a spot sell total of 25,000 at 50,000 with 1 BTC sizes half the balance", () => {
    const next = editTotal(form({ side: "sell" }), "25000", { ...spot, available: 1 });
    expect(next).toMatchObject({ quantityText: "0.5000", percent: 50 });
  });

  // Text that is no plain positive decimal counts as 0, and so does "0" itself. The typed field
  // keeps its text; only what is derived from it is emptied, and an old error goes as well.
  it.each(["", "abc", "0", "-3"])("%j empties the other field and the percent", (text) => {
    const start = form({ percent: 30, totalText: "9", quantityText: "9", error: "qty" });
    expect(editQuantity(start, text, spot)).toMatchObject({ totalText: "", percent: 0, error: "" });
    expect(editTotal(start, text, spot)).toMatchObject({ quantityText: "", percent: 0 });
  });

  it("market orders size at the live price whatever the price field says", () => {
    const next = editQuantity(form({ orderType: "Market", priceText: "1" }), "2", spot);
    expect(next.totalText).toBe("100000.00");
  });
});

describe("a new price for the sizes already entered", () => {
  it.each([
    // 0.01 BTC at a typed 40,000: the total follows, and so does the share of 1,000 USDT
    [
      "a typed limit price",
      form({ priceText: "40000", quantityText: "0.01", totalText: "500.00", percent: 50 }),
      "400.00",
      40,
    ],
    // a market order trades at the live 50,000, not at the price field's 10,000
    [
      "a switch to a market order",
      form({
        orderType: "Market",
        priceText: "10000",
        quantityText: "0.01",
        totalText: "100.00",
        percent: 10,
      }),
      "500.00",
      50,
    ],
    // nothing to follow without a quantity
    ["no quantity", form({ priceText: "40000", totalText: "", percent: 0 }), "", 0],
    // a price being retyped: the total waits for it, the percent stays
    [
      "an emptied price",
      form({ priceText: "", quantityText: "0.01", totalText: "500.00", percent: 50 }),
      "",
      50,
    ],
  ])("%s", (_, start, totalText, percent) => {
    expect(followPrice({ ...start, error: "balance" }, spot)).toMatchObject({
      quantityText: start.quantityText,
      totalText,
      percent,
      // editing the price leaves a shown check as it is
      error: "balance",
    });
  });

  it("leaves futures alone, which trade at the live price whatever the field says", () => {
    const start = form({ priceText: "1", quantityText: "0.01", totalText: "500.00", percent: 25 });
    // toBe demands the same object back, not an equal copy: followPrice returns the state itself
    // when there is nothing to change.
    expect(followPrice(start, futures)).toBe(start);
  });
});

describe("totals of a pair quoted in a coin", () => {
  // ETH/BTC at 0.03576 with 0.01 BTC: two decimals would write every total as "0.00".
  const ethBtc: FormContext = {
    mode: "spot",
    marketPrice: 0.03576,
    amountDecimals: 4,
    available: 0.01,
    totalDecimals: totalDecimalsFor("BTC", 6),
  };
  // The price is set after form(fields), so it replaces the builder's 50,000 and a case cannot
  // override it by accident.
  const at = (fields: Partial<OrderFormState> = {}) => ({ ...form(fields), priceText: "0.03576" });

  it("are written in the price's precision, USDT totals in cents", () => {
    // Two decimals are the floor: USDC with a one-decimal price still gets 2, while a BTC quote
    // takes the 6 of its price.
    expect([totalDecimalsFor("USDT", 8), totalDecimalsFor("BTC", 6), totalDecimalsFor("USDC", 1)]).toEqual([
      2, 6, 2,
    ]);
  });

  // The totals are 0.1 × 0.03576, half of 0.01 BTC, and 2 × 0.03576. The last two are padded with
  // zeros to six decimals.
  it.each<[string, (state: OrderFormState) => OrderFormState, string]>([
    ["a typed quantity", (s) => editQuantity(s, "0.1", ethBtc), "0.003576"],
    ["a buy of 50 %", (s) => choosePercent(s, 50, ethBtc), "0.005000"],
    [
      "a sell of 100 %",
      (s) => choosePercent({ ...s, side: "sell" }, 100, { ...ethBtc, available: 2 }),
      "0.071520",
    ],
  ])("%s", (_, rule, totalText) => {
    expect(rule(at()).totalText).toBe(totalText);
  });
});

describe("validation", () => {
  it("asks for sign-in before anything else", () => {
    // The form has no quantity either, so a result of signIn rather than a qty error proves the
    // order of the checks.
    expect(validateOrder(form(), spot, { ...signedIn, isAuthenticated: false })).toEqual({
      outcome: "signIn",
    });
  });

  it("stops silently without a market", () => {
    expect(validateOrder(form({ quantityText: "1" }), spot, { ...signedIn, hasMarket: false })).toEqual({
      outcome: "stop",
    });
  });

  // Each row fails exactly one check and passes those before it. The stop-limit has the builder's
  // price and lacks only its stop; 0.0201 × 50,000 is 1,005 against 1,000; the sell compares 1,001
  // coins with 1,000.
  it.each<[string, Partial<OrderFormState>, string]>([
    ["a limit order without a price", { priceText: "", quantityText: "0.01" }, "price"],
    ["a stop-limit without a stop", { orderType: "StopLimit", quantityText: "0.01" }, "price"],
    ["no quantity", { quantityText: "" }, "qty"],
    ["a buy above the balance", { quantityText: "0.0201" }, "balance"],
    ["a sell above the balance", { side: "sell", quantityText: "1001" }, "balance"],
  ])("refuses %s", (_name, fields, error) => {
    expect(validateOrder(form(fields), spot, signedIn)).toEqual({ outcome: "error", error });
  });

  it.each<[string, Partial<OrderFormState>]>([
    ["a hexadecimal quantity", { quantityText: "0x10" }],
    ["a quantity with an exponent", { quantityText: "1e-2" }],
    ["a signed quantity", { quantityText: "+0.01" }],
  ])("reads %s as none, not as the figure Number() makes of it", (_name, fields) => {
    // The expected error is what tells the readings apart: as 0.01 the last two would cost 500
    // USDT and pass, and as 16 the first would fail on balance instead of qty.
    expect(validateOrder(form(fields), spot, signedIn)).toEqual({ outcome: "error", error: "qty" });
  });

  it.each<[string, Partial<OrderFormState>, string]>([
    ["a take-profit that is no number", { tpText: "1.000.5" }, "error"],
    ["a stop-loss with a sign", { slText: "-45000" }, "error"],
    ["a take-profit with an exponent", { tpText: "6e4" }, "error"],
    ["unreadable levels under a closed TP / SL box", { tpslShown: false, tpText: "abc" }, "ready"],
    ["empty and zero levels", { tpText: "", slText: "0" }, "ready"],
    ["a bonus order with an unreadable level", { bonusOn: true, tpText: "abc" }, "error"],
  ])("futures with %s: %s", (_name, fields, outcome) => {
    // A quantity of 0.01 needs 25 USDT of margin, so the rows get past the balance check to the
    // levels. The row's fields are spread last, which lets one close the TP / SL box. The voucher
    // is passed for all rows but counts only where bonusOn is set.
    const state = form({ quantityText: "0.01", tpslShown: true, ...fields });
    const result = validateOrder(state, futures, { ...signedIn, voucher });
    expect(result).toEqual(outcome === "error" ? { outcome, error: "price" } : { outcome });
  });

  it("lets a market order through without a price text", () => {
    expect(
      validateOrder(form({ orderType: "Market", priceText: "", quantityText: "0.01" }), spot, signedIn),
    ).toEqual({
      outcome: "ready",
    });
  });

  it("accepts a futures margin equal to the balance and refuses one just above it", () => {
    // 0.04 × 50,000 ÷ 20 = 100 USDT of margin
    expect(validateOrder(form({ quantityText: "0.04" }), futures, signedIn).outcome).toBe("ready");
    // The shortfall of 0.00001 is a thousand times BALANCE_TOLERANCE, which is meant to absorb
    // only differences up to 0.00000001.
    const over = validateOrder(form({ quantityText: "0.04" }), { ...futures, available: 99.99999 }, signedIn);
    expect(over).toEqual({ outcome: "error", error: "balance" });
  });

  it("a bonus order skips the form checks but respects the top-ten restriction", () => {
    // The empty quantity would fail an ordinary order. With no overview the pair is looked up in
    // DEFAULT_TOP_TEN_PAIRS, which holds BTC/USDT but not PEPE/USDT.
    const bonus = form({ bonusOn: true, quantityText: "" });
    expect(validateOrder(bonus, futures, { ...signedIn, voucher }).outcome).toBe("ready");
    expect(validateOrder(bonus, futures, { ...signedIn, voucher, pairId: "PEPE/USDT" })).toEqual({
      outcome: "error",
      error: "bonusTopTen",
    });
    // A list in the overview replaces the default one instead of adding to it, so BTC/USDT no
    // longer counts.
    const listed: BonusOverview = { top10Pairs: ["PEPE/USDT"] } as BonusOverview;
    expect(isTopTenPair("PEPE/USDT", listed)).toBe(true);
    expect(isTopTenPair("BTC/USDT", listed)).toBe(false);
  });
});

describe("bonus voucher", () => {
  const ctx: FormContext = { ...futures, marketPrice: 100 };

  it("turning it on trades the voucher at its leverage", () => {
    // 10 USDT × 5 is 50, and 50 ÷ 100 is 0.5. Turning the bonus off flips only the flag: the
    // earlier leverage of 20 is not restored and the voucher's sizes stay.
    const on = toggleBonus(form(), voucher, ctx);
    expect(on).toMatchObject({ bonusOn: true, leverage: 5, quantityText: "0.5000", totalText: "50.00" });
    expect(toggleBonus(on, voucher, ctx)).toMatchObject({
      bonusOn: false,
      leverage: 5,
      quantityText: "0.5000",
    });
  });

  it("the request carries the voucher and a quantity sized by it", () => {
    // Leverage is raised after the toggle to show that the request caps it again at the voucher's
    // 5. The quantity is worked out anew from voucher, leverage and live price, not read from the
    // quantity field.
    const on = { ...toggleBonus(form(), voucher, ctx), leverage: 20 };
    expect(futuresOrderRequest(on, ctx, "BTC/USDT", voucher)).toEqual({
      pairId: "BTC/USDT",
      side: "buy",
      quantity: 0.5,
      leverage: 5,
      marginMode: "isolated",
      takeProfit: null,
      stopLoss: null,
      useBonus: true,
      bonusVoucherId: "v1",
    });
  });

  it("picks the first active voucher that has not expired", () => {
    // A fixed clock makes the expiries exact: 999 has passed at 1,000. Of the two usable vouchers
    // the earlier in the list wins; the rule does not sort by expiry.
    const now = 1_000;
    const overview = {
      vouchers: [
        { ...voucher, id: "used", status: "in_use" },
        { ...voucher, id: "old", expiresAt: 999 },
        { ...voucher, id: "good", expiresAt: 2_000 },
        { ...voucher, id: "later", expiresAt: 3_000 },
      ],
    } as BonusOverview;
    expect(activeVoucher(overview, now)?.id).toBe("good");
    expect(activeVoucher(null, now)).toBeNull();
  });
});

describe("requests", () => {
  it("spot bodies carry only the fields of their type", () => {
    const limit = form({ quantityText: "0.5", priceText: "49000" });
    expect(spotOrderRequest(limit, spot, "BTC/USDT")).toEqual({
      pairId: "BTC/USDT",
      side: "buy",
      type: "Limit",
      price: 49000,
      timeInForce: "GTC",
      quantity: 0.5,
    });
    // The price field still holds 49000, yet a market body must leave the price out. Likewise
    // timeInForce belongs to limit orders only and is absent from the stop-limit below.
    expect(spotOrderRequest({ ...limit, orderType: "Market" }, spot, "BTC/USDT")).toEqual({
      pairId: "BTC/USDT",
      side: "buy",
      type: "Market",
      quantity: 0.5,
    });
    expect(
      spotOrderRequest({ ...limit, orderType: "StopLimit", stopText: "48000" }, spot, "BTC/USDT"),
    ).toEqual({
      pairId: "BTC/USDT",
      side: "buy",
      type: "StopLimit",
      price: 49000,
      stopPrice: 48000,
      quantity: 0.5,
    });
  });

  // positiveNumber turns empty, zero and unreadable text into 0, which the request sends as null.
  // A shown "x" is stopped earlier by validateOrder, so the request builder relies on that check
  // having run first.
  it.each([
    ["", null],
    ["0", null],
    ["x", null],
    ["55000", 55000],
  ])("a take-profit of %j is sent as %s", (tpText, takeProfit) => {
    const order = futuresOrderRequest(
      form({ quantityText: "0.01", tpslShown: true, tpText, slText: "45000" }),
      futures,
      "BTC/USDT",
      null,
    );
    expect(order).toMatchObject({ takeProfit, stopLoss: 45000, leverage: 20, quantity: 0.01 });
    // An ordinary order lacks the key altogether; it is not sent as false.
    expect(order).not.toHaveProperty("useBonus");
  });

  it("levels typed and then hidden with the TP / SL box are not sent", () => {
    const typed = form({ quantityText: "0.01", tpslShown: true, tpText: "55000", slText: "49950" });
    const order = futuresOrderRequest({ ...typed, tpslShown: false }, futures, "BTC/USDT", null);
    expect(order).toMatchObject({ takeProfit: null, stopLoss: null });
  });

  it("a new pair takes its price and clears the sizes but keeps side and leverage", () => {
    // Every field set here differs from the builder's default, so a value that was kept cannot be
    // mistaken for one that was reset.
    const filled = form({
      side: "sell",
      leverage: 7,
      stopText: "1",
      quantityText: "2",
      percent: 40,
      error: "qty",
    });
    expect(resetForPair(filled, 0.00000123)).toMatchObject({
      priceText: "0.00000123",
      stopText: "",
      quantityText: "",
      percent: 0,
      error: "",
      side: "sell",
      leverage: 7,
    });
  });
});

describe("clearing after a late answer", () => {
  // This is the state as it was when the order went out. clearIfStillSent compares quantity,
  // total, percent and both levels with it, so one difference among them is enough to keep the
  // form, while a changed price does not count.
  const sent = form({ quantityText: "0.01", totalText: "500.00", percent: 25, tpText: "60000" });
  it.each([
    ["the form still holds the order", sent, true],
    ["only the price moved since", { ...sent, priceText: "49000" }, true],
    ["another quantity was typed since", { ...sent, quantityText: "0.5", totalText: "25000.00" }, false],
    ["a percent was chosen since", { ...sent, percent: 50 }, false],
    [
      "a new pair emptied it and the trader typed again",
      { ...resetForPair(sent, 3000), quantityText: "2" },
      false,
    ],
  ])("%s", (_case, current, cleared) => {
    // When something differs the very same state object must come back, hence toBe. Otherwise the
    // sizes and levels are emptied, and the price typed meanwhile stays.
    const after = clearIfStillSent(current, sent, "spot");
    if (cleared) expect(after).toMatchObject({ quantityText: "", totalText: "", percent: 0, tpText: "" });
    else expect(after).toBe(current);
  });
});
