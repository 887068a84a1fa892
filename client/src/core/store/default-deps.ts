/*
 * Connects the store's `StoreDeps` interface to the app's real request, token, device, language
 * and sound functions. Most are handed over unchanged; the rest are small adapters that combine
 * calls or fit the browser's API to the interface.
 */
import { feedUrl } from "../api/config.ts";
import { apiRequest, onSignInRefused } from "../api/request.ts";
import { followSavedAuthToken, getAuthToken, loadSavedAuthToken, setAuthToken } from "../api/token.ts";
import { initPush, prepareNativeShell, registerDevice } from "../device/native-shell.ts";
import { onPageShown } from "../device/page-shown.ts";
import {
  applyColorScheme,
  followSavedPrefs,
  loadGuestFavorites,
  loadPrefs,
  saveGuestFavorites,
  savePrefs,
} from "../device/preferences.ts";
import { buySound, cancelSound, sellSound, setSoundEnabled, successSound } from "../device/sound.ts";
import { applyDocumentLanguage, loadLanguage, saveLanguage, translate } from "../i18n/translate.ts";
import type { StoreDeps } from "./deps.ts";

/** The `ref` query key of the address the app was opened with: an invite link. */
export function referralCodeFrom(search: string): string {
  // A missing key gives "", and spaces are trimmed: "?ref=%20ZENT1%20" becomes "ZENT1".
  return (new URLSearchParams(search).get("ref") ?? "").trim();
}

/** The real world: this app's back end, the device and the browser's WebSocket and timers. */
export function createDefaultDeps(): StoreDeps {
  // The referral code is read once, while this object is built, and is "" where there is no
  // `window`.
  return {
    request: apiRequest,
    getToken: getAuthToken,
    setToken: setAuthToken,
    restoreToken: loadSavedAuthToken,
    followToken: followSavedAuthToken,
    onSignInRefused,
    onShown: onPageShown,
    translate,
    loadLanguage,
    saveLanguage,
    applyLanguage: applyDocumentLanguage,
    loadPrefs,
    savePrefs,
    applyPrefs(prefs) {
      applyColorScheme(prefs);
      // Sound is on unless the preference is exactly false, so a missing value counts as on.
      setSoundEnabled(prefs.soundEffects !== false);
    },
    loadGuestFavorites,
    saveGuestFavorites,
    followSavedPrefs,
    sounds: { buy: buySound, sell: sellSound, cancel: cancelSound, success: successSound },
    prepareNativeShell,
    initPush,
    registerDevice,
    feedUrl,
    createSocket: (url) => new WebSocket(url),
    clock: {
      now: () => Date.now(),
      // Called through `window`, because the browser's timer functions fail when invoked as
      // methods of another object such as this clock.
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    initialReferralCode: typeof window === "undefined" ? "" : referralCodeFrom(window.location.search),
  };
}
