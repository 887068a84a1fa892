import { createBrowserPlatform } from "./browser-platform.ts";
import { createNativePlatform } from "./native-platform.ts";

/** Text values under text keys; every call may reject. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls back when another window of the app changes a key (a second browser tab); gives the
   * removal. Missing where only one window can exist.
   */
  watch?(key: string, listener: (value: string | null) => void): () => void;
}

/** A picture or other file to hand to the share sheet or to save. */
export interface ShareFile {
  name: string;
  blob: Blob;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  file?: ShareFile;
}

export type PlatformName = "ios" | "android" | "web";

export interface Platform {
  readonly storage: KeyValueStore;
  /** Writes a text to the system clipboard; true when it was copied. Never rejects. */
  writeClipboard(text: string): Promise<boolean>;
  /** Whether a share sheet exists at all. */
  canShare(): boolean;
  /** Whether the share sheet can take files. */
  canShareFiles(): boolean;
  /** Opens the share sheet; true when sharing completed, false when missing, dismissed or failed. */
  share(request: ShareRequest): Promise<boolean>;
  /** Saves a picture file (download or device files); true when it was handed over. Never rejects. */
  savePicture(file: ShareFile): Promise<boolean>;
  /** Whether the app runs inside the native phone shell. */
  isNative(): boolean;
  platformName(): PlatformName;
  /** Light status-bar content on the given background colour. Shell only; may reject. */
  setStatusBarDark(backgroundColor: string): Promise<void>;
  /** Listens for the hardware back button; resolves to the removal. Shell only; may reject. */
  onBackButton(listener: (canGoBack: boolean) => void): Promise<() => void>;
  exitApp(): Promise<void>;
  /** Asks the device for a push token; null where push is not available. */
  requestPushToken(): Promise<string | null>;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** The native shell injects a global before the bundle runs, so no plugin code is needed to detect it. */
export function detectNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === "function" && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

let current: Platform | null = null;

export function getPlatform(): Platform {
  if (!current) current = detectNativeShell() ? createNativePlatform() : createBrowserPlatform();
  return current;
}

/** Replaces the platform, e.g. with a fake in tests; null returns to detection on next use. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}
