import { apiRequest } from "../api/request.ts";
import { getAuthToken } from "../api/token.ts";
import { getPlatform } from "./platform.ts";
import { STORAGE_KEYS } from "./storage-keys.ts";

const STATUS_BAR_COLOR = "#000000";

/**
 * Dark status bar and the hardware back button. `onBack` answers whether it handled the press;
 * an unhandled press on the first page leaves the app. Does nothing in a plain browser.
 */
export function prepareNativeShell(onBack: () => boolean): () => void {
  const platform = getPlatform();
  if (!platform.isNative()) return () => {};

  platform.setStatusBarDark(STATUS_BAR_COLOR).catch(() => {});

  let disposed = false;
  let remove: (() => void) | null = null;
  const onPress = (canGoBack: boolean) => {
    let handled = false;
    try {
      handled = onBack() || dismissOpenDialog();
    } catch {
      handled = false;
    }
    if (!handled && !canGoBack) platform.exitApp().catch(() => {});
  };
  platform
    .onBackButton(onPress)
    .then((removal) => {
      if (disposed) removal();
      else remove = removal;
    })
    .catch(() => {});

  return () => {
    disposed = true;
    remove?.();
    remove = null;
  };
}

/**
 * A dialog a screen keeps of its own (an order confirmation, the pair picker) is asked to close as
 * Escape closes it; one that cannot be left that way stays. Either way the app is not left with
 * the dialog and what it holds.
 */
function dismissOpenDialog(): boolean {
  if (typeof document === "undefined" || document.querySelector('[role="dialog"]') === null) return false;
  const target = document.activeElement instanceof HTMLElement ? document.activeElement : document.body;
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  return true;
}

export interface PushState {
  supported: boolean;
  token: string | null;
}

/** Push is prepared but not used yet: nothing is asked of the device. */
export async function initPush(): Promise<PushState> {
  return { supported: false, token: null };
}

/** Tells the back end the saved push token of this device; silent when there is none or the call fails. */
export async function registerDevice(): Promise<void> {
  if (!getAuthToken()) return;
  const platform = getPlatform();
  let token: string | null;
  try {
    token = await platform.storage.get(STORAGE_KEYS.pushToken);
  } catch {
    return;
  }
  if (!token) return;
  const body = { token, platform: platform.platformName() === "ios" ? "ios" : "android" };
  try {
    await apiRequest("/notifications/device", { method: "POST", body: JSON.stringify(body) });
  } catch {
    // registration is retried on the next account refresh
  }
}
