/*
 * Covers reading, saving and following preferences and guest favourites, plus the colour marker on
 * the root element. Raw text is placed straight into the fake store, so the parsing meets damaged
 * values that the app's own save would not write. Loads fall back to defaults or an empty list,
 * saves swallow their failures, and changes from another window go through the same parsing as a
 * load.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "./fake-platform.ts";
import { setPlatform } from "./platform.ts";
import {
  applyColorScheme,
  DEFAULT_PREFS,
  followSavedPrefs,
  loadGuestFavorites,
  loadPrefs,
  saveGuestFavorites,
  savePrefs,
} from "./preferences.ts";
import { STORAGE_KEYS } from "./storage-keys.ts";

let platform: FakePlatform;
beforeEach(() => {
  platform = new FakePlatform();
  setPlatform(platform);
});
afterEach(() => setPlatform(null));

describe("loadPrefs", () => {
  // The defaults are one shared frozen object. Handing it out directly would make the assignment
  // below throw, so each load has to spread it into a new object.
  it("gives a fresh copy of the defaults when nothing is saved", async () => {
    const prefs = await loadPrefs();
    expect(prefs).toEqual(DEFAULT_PREFS);
    prefs.soundEffects = false;
    expect(DEFAULT_PREFS.soundEffects).toBe(true);
  });

  // CHF is a string and passes the type check; it is the later lookup among the listed currencies
  // that turns it into USD. The leverage has no default, so it appears in the result because it
  // was saved.
  it("lays saved fields over the defaults and forces an unknown currency to USD", async () => {
    platform.storage.values.set(
      STORAGE_KEYS.prefs,
      JSON.stringify({
        displayCurrency: "CHF",
        colorScheme: "red_up",
        hideBalances: true,
        defaultLeverage: 5,
      }),
    );
    expect(await loadPrefs()).toEqual({
      ...DEFAULT_PREFS,
      displayCurrency: "USD",
      colorScheme: "red_up",
      hideBalances: true,
      defaultLeverage: 5,
    });
  });

  // Types are compared with those of the defaults: null is an object to typeof, so it fails
  // against a boolean. The leverage has no default to compare with and is dropped by a separate
  // finite-number check, leaving the key out altogether.
  it("takes the default for a saved field of the wrong type and keeps the well-typed ones", async () => {
    platform.storage.values.set(
      STORAGE_KEYS.prefs,
      JSON.stringify({
        antiPhishingCode: 12345,
        soundEffects: null,
        hideBalances: "yes",
        colorScheme: 7,
        defaultLeverage: "x",
        confirmOrders: false,
        defaultChartTf: "4h",
      }),
    );
    expect(await loadPrefs()).toEqual({ ...DEFAULT_PREFS, confirmOrders: false, defaultChartTf: "4h" });
  });

  // The settings row names one scheme for anything but "green_up" while the screens draw the
  // default for anything but "red_up": a value outside the two must not split them.
  it.each([
    ["blue", "green_up"],
    ["RED_UP", "green_up"],
    ["red_up", "red_up"],
  ])("reads a saved colour scheme %s as %s", async (saved, read) => {
    platform.storage.values.set(
      STORAGE_KEYS.prefs,
      JSON.stringify({ colorScheme: saved, hideBalances: true }),
    );
    expect(await loadPrefs()).toEqual({ ...DEFAULT_PREFS, colorScheme: read, hideBalances: true });
  });

  it("keeps an allowed saved currency", async () => {
    platform.storage.values.set(STORAGE_KEYS.prefs, JSON.stringify({ displayCurrency: "JPY" }));
    expect((await loadPrefs()).displayCurrency).toBe("JPY");
  });

  // The first text fails to parse; the other three parse but are not plain objects. Without that
  // check, spreading the array or the string would add numbered keys to the preferences.
  it.each(["{not json", "null", "[1,2]", '"text"'])("falls back to the defaults for %s", async (saved) => {
    platform.storage.values.set(STORAGE_KEYS.prefs, saved);
    expect(await loadPrefs()).toEqual(DEFAULT_PREFS);
  });

  it("falls back to the defaults when the store cannot be read", async () => {
    platform.storage.failReads = true;
    expect(await loadPrefs()).toEqual(DEFAULT_PREFS);
  });

  // The first save proves that every field survives the JSON trip; the second proves that a
  // rejected write still resolves for the caller.
  it("round-trips through savePrefs and ignores a failed save", async () => {
    const changed = { ...DEFAULT_PREFS, confirmOrders: false, antiPhishingCode: "ab12" };
    await savePrefs(changed);
    expect(await loadPrefs()).toEqual(changed);
    platform.storage.failWrites = true;
    await expect(savePrefs(DEFAULT_PREFS)).resolves.toBeUndefined();
  });
});

describe("guest favourites", () => {
  // Filtering keeps the order of the surviving entries. Valid JSON that is not a list gives an
  // empty list, just as broken JSON or a missing value does.
  it.each([
    [null, []],
    ['["BTC/USDT", 7, "ETH/USDT", null]', ["BTC/USDT", "ETH/USDT"]],
    ['{"a":1}', []],
    ["oops", []],
  ])("saved %s loads as %j", async (saved, expected) => {
    if (saved !== null) platform.storage.values.set(STORAGE_KEYS.guestFavorites, saved);
    expect(await loadGuestFavorites()).toEqual(expected);
  });

  it("round-trips and swallows failures", async () => {
    await saveGuestFavorites(["SOL/USDT"]);
    expect(await loadGuestFavorites()).toEqual(["SOL/USDT"]);
    platform.storage.failWrites = true;
    // With reads failing as well, the list saved above is out of reach, so the load answers with
    // an empty list rather than rejecting.
    platform.storage.failReads = true;
    await expect(saveGuestFavorites(["X/USDT"])).resolves.toBeUndefined();
    expect(await loadGuestFavorites()).toEqual([]);
  });
});

describe("applyColorScheme", () => {
  it("marks the root element with the scheme", () => {
    applyColorScheme({ colorScheme: "red_up" });
    expect(document.documentElement.dataset.colorScheme).toBe("red_up");
    applyColorScheme({ colorScheme: "green_up" });
    // The second call overwrites the first marker, so switching schemes needs no clean-up.
    expect(document.documentElement.dataset.colorScheme).toBe("green_up");
  });
});

describe("values saved by another window", () => {
  it("are read as at start-up, each under its own key, until the removal", () => {
    const prefs: unknown[] = [];
    const favourites: string[][] = [];
    const stop = followSavedPrefs({
      prefs: (p) => prefs.push(p),
      guestFavorites: (ids) => favourites.push(ids),
    });
    // CHF is replaced by USD here as well, which is why the expected value differs from the
    // defaults in hideBalances alone.
    platform.storage.changeElsewhere(
      STORAGE_KEYS.prefs,
      JSON.stringify({ hideBalances: true, displayCurrency: "CHF" }),
    );
    platform.storage.changeElsewhere(STORAGE_KEYS.guestFavorites, '["SOL/USDT", 3]');
    // A key that nobody follows must reach neither handler; the exact lists below would show an
    // extra entry.
    platform.storage.changeElsewhere(STORAGE_KEYS.language, "fa");
    expect(prefs).toEqual([{ ...DEFAULT_PREFS, hideBalances: true }]);
    expect(favourites).toEqual([["SOL/USDT"]]);

    stop();
    platform.storage.changeElsewhere(STORAGE_KEYS.guestFavorites, "[]");
    // The length stays at one, since an empty list arriving after the removal would have been a
    // second entry.
    expect(favourites).toHaveLength(1);
  });
});
