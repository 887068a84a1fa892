/*
 * Drives the store through a fake world and checks what navigation, the back button, the toast,
 * preferences and the language leave in its state. Tests write a starting state straight into the
 * store, call an operation, then read the state again or look at what the fake world recorded as
 * saved. Toast timing runs on the fake clock. Back button tests catch the handler given to the
 * phone shell and press it themselves.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFS } from "../device/preferences.ts";
import { referralCodeFrom } from "./default-deps.ts";
import type { StoreDeps } from "./deps.ts";
import { createExchangeRuntime } from "./exchange-store.ts";
import { createFakeWorld, settle } from "./fake-deps.ts";

/**
 * Returns straight after start(), without letting queued promise work run, so it suits tests that
 * stay synchronous; the others build their own runtime and wait.
 */
function setup() {
  const world = createFakeWorld();
  const runtime = createExchangeRuntime(world.deps);
  runtime.start();
  return { ...world, runtime, get: runtime.store.getState, set: runtime.store.setState };
}

describe("navigation and sheets", () => {
  it("a tab change closes the sheets but leaves sign-in and the prediction game open", () => {
    const s = setup();
    s.set({
      walletModalMode: "deposit",
      authModalOpen: true,
      predictionModalOpen: true,
      xpArenaModalOpen: true,
      coachModalOpen: true,
      bonusModalOpen: true,
      pnlShareTarget: {
        pairId: "BTC/USDT",
        side: "long",
        leverage: 2,
        entryPrice: 1,
        markPrice: 1,
        pnlUsdt: 0,
        roePct: 0,
        isBonus: false,
        timestamp: 0,
      },
    });
    s.get().setActiveTab("markets");
    // setActiveTab applies the closing patch before it sets the tab. authModalOpen and
    // predictionModalOpen are not in that patch, so they keep the true set above.
    expect(s.get()).toMatchObject({
      activeTab: "markets",
      walletModalMode: null,
      pnlShareTarget: null,
      coachModalOpen: false,
      bonusModalOpen: false,
      xpArenaModalOpen: false,
      authModalOpen: true,
      predictionModalOpen: true,
    });
  });

  it("opens a pair in the trade screen in the given mode", () => {
    const s = setup();
    s.set({ convertModalOpen: true });
    // The convert sheet closes because openPairInTrade ends in setActiveTab, not because it
    // touches the sheet itself.
    s.get().openPairInTrade("ETH/USDT", "futures");
    expect(s.get()).toMatchObject({
      selectedPairId: "ETH/USDT",
      tradeMode: "futures",
      activeTab: "futures",
      convertModalOpen: false,
    });
    s.get().openPairInTrade("BTC/USDT");
    expect(s.get()).toMatchObject({ tradeMode: "spot", activeTab: "trade" });
  });

  /** A started store in a phone shell, with the hardware back button's handler. */
  async function startWithBackButton() {
    let handler: () => boolean = () => false;
    const world = createFakeWorld({
      prepareNativeShell: (h) => {
        handler = h;
        return () => {};
      },
    });
    const runtime = createExchangeRuntime(world.deps);
    runtime.start();
    // One timer turn lets promise callbacks queued by start() run first; until the shell is
    // prepared, handler is the stub that returns false.
    await new Promise((r) => setTimeout(r, 0));
    return { runtime, onBack: () => handler() };
  }

  it("the hardware back button closes the wallet sheet, then sign-in, then is not handled", async () => {
    const { runtime, onBack } = await startWithBackButton();
    runtime.store.setState({ walletModalMode: "withdraw", authModalOpen: true });
    expect(onBack()).toBe(true);
    expect(runtime.store.getState()).toMatchObject({ walletModalMode: null, authModalOpen: true });
    expect(onBack()).toBe(true);
    expect(runtime.store.getState().authModalOpen).toBe(false);
    expect(onBack()).toBe(false);
  });

  // The true/false sheets of the back button's own table; a sheet added there needs a row here to
  // be covered.
  it.each([
    "convertModalOpen",
    "earnModalOpen",
    "alertsModalOpen",
    "coachModalOpen",
    "copyModalOpen",
    "botsModalOpen",
    "rewardsModalOpen",
    "bonusModalOpen",
    "xpArenaModalOpen",
    "predictionModalOpen",
  ] as const)(
    "the back button closes an open %s (sign-in over it first) instead of leaving the app",
    async (flag) => {
      const { runtime, onBack } = await startWithBackButton();
      runtime.store.setState({ [flag]: true, authModalOpen: true });
      // Sign-in is checked before these sheets, so the first press leaves the flag true and the
      // second closes it. The third finds nothing open and returns false.
      expect(onBack()).toBe(true);
      expect(runtime.store.getState()).toMatchObject({ [flag]: true, authModalOpen: false });
      expect(onBack()).toBe(true);
      expect(runtime.store.getState()[flag]).toBe(false);
      expect(onBack()).toBe(false);
    },
  );
});

describe("toast", () => {
  // "one" starts at 0; "two" at 3000 is due to clear at 6200. The repeat at 6000 changes nothing,
  // so 200 ms more reaches 6200 and the toast is gone; a restarted count would hold it until 9200.
  it("clears 3200 ms after the last change; the same text does not restart the count", () => {
    const s = setup();
    s.get().showToast("one");
    s.clock.advance(3000);
    s.get().showToast("two");
    s.clock.advance(3000);
    expect(s.get().toastMessage).toBe("two");
    s.get().showToast("two");
    s.clock.advance(200);
    expect(s.get().toastMessage).toBeNull();
  });
});

describe("preferences and language", () => {
  it("merges preferences, saves the whole record and masks balances at once", () => {
    const s = setup();
    s.get().updatePrefs({ hideBalances: true, colorScheme: "red_up" });
    expect(s.get().hideBalances).toBe(true);
    expect(s.saved.prefs.at(-1)).toMatchObject({
      hideBalances: true,
      colorScheme: "red_up",
      soundEffects: true,
    });
    // The eye on its own changes only what is shown: neither the held preferences nor the saved
    // record follow, so the count of saves stays at one.
    s.get().setHideBalances(false);
    expect(s.get().hideBalances).toBe(false);
    expect(s.get().prefs.hideBalances).toBe(true);
    expect(s.saved.prefs).toHaveLength(1);
  });

  it("switches language, saves it and gives a lookup in the new language", () => {
    const s = setup();
    const t = s.get().t;
    s.get().setLang("fa");
    expect(s.saved.lang).toEqual(["fa"]);
    expect(s.get().t).not.toBe(t);
    expect(s.get().t("nav.home")).toBe("fa:nav.home");
  });

  it("holds what another tab saved, so its own next save keeps that change", async () => {
    const follow: { handlers: Parameters<NonNullable<StoreDeps["followSavedPrefs"]>>[0] | null } = {
      handlers: null,
    };
    const other = () => {
      if (!follow.handlers) throw new Error("not following the saved values");
      return follow.handlers;
    };
    const world = createFakeWorld({
      followSavedPrefs: (handlers) => {
        follow.handlers = handlers;
        return () => {
          follow.handlers = null;
        };
      },
    });
    const runtime = createExchangeRuntime(world.deps);
    runtime.start();
    await settle();
    const get = runtime.store.getState;

    get().setHideBalances(true);
    other().prefs({ ...DEFAULT_PREFS, colorScheme: "red_up" });
    // the other tab left the saved hideBalances as it was: this tab's eye stays as set
    expect(get().hideBalances).toBe(true);
    other().prefs({ ...DEFAULT_PREFS, colorScheme: "red_up", hideBalances: true });
    // Saving writes the whole record, so it must build on what the other tab saved; from this
    // tab's older copy it would put the former colours back.
    get().updatePrefs({ confirmOrders: false });
    expect(world.saved.prefs.at(-1)).toMatchObject({
      colorScheme: "red_up",
      hideBalances: true,
      confirmOrders: false,
    });

    // With no user and no token the tap goes to the guest list, and the new pair is added after
    // the one just received.
    other().guestFavorites(["SOL/USDT"]);
    await get().toggleFavorite("ETH/USDT");
    expect(world.saved.guestFavorites.at(-1)).toEqual(["SOL/USDT", "ETH/USDT"]);

    runtime.stop();
    expect(follow.handlers).toBeNull();
  });

  it("reads an invite code from the address", () => {
    expect(referralCodeFrom("?ref=ZENT42&x=1")).toBe("ZENT42");
    expect(referralCodeFrom("")).toBe("");
  });
});
