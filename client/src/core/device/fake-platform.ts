/*
 * Stands in for a device in tests: it keeps everything in memory and lets a test choose the
 * answers and read back the requests. Options decide what succeeds, and the public arrays and
 * counters hold what the app asked for. Another window's writes and presses of the back button are
 * triggered by hand through extra methods outside the platform interface.
 */
import type { KeyValueStore, Platform, PlatformName, ShareFile, ShareRequest } from "./platform.ts";

/** An in-memory store whose reads and writes can be made to fail. */
export class FakeStorage implements KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  /**
   * Makes both set and remove reject, and the stored values stay as they were.
   */
  failWrites = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("storage read failed");
    // An absent key gives null, as local storage does, while a stored empty string is returned as
    // it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("storage write failed");
    // Watchers are not told about this window's own writes, matching the browser's storage event.
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error("storage write failed");
    this.values.delete(key);
  }

  private watchers = new Set<{ key: string; listener: (value: string | null) => void }>();
  watch(key: string, listener: (value: string | null) => void): () => void {
    // A fresh object for each call lets the same listener watch twice and be removed one
    // registration at a time.
    const entry = { key, listener };
    this.watchers.add(entry);
    return () => this.watchers.delete(entry);
  }
  /** Another window writes (a value) or removes (null) a key. */
  changeElsewhere(key: string, value: string | null): void {
    // The map changes before the listeners run, so a listener that reads the storage sees the new
    // state. The failure flags do not apply, since the write belongs to another window.
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const w of this.watchers) if (w.key === key) w.listener(value);
  }
}

/**
 * Every option may be left out. Clipboard and saving then work, while the share sheet, file
 * sharing and the native shell are off.
 */
export interface FakePlatformOptions {
  native?: boolean;
  name?: PlatformName;
  clipboardWorks?: boolean;
  /** False: saving a picture fails (device storage full or refused). */
  saveWorks?: boolean;
  shareSheet?: boolean;
  shareFiles?: boolean;
  /** What share() answers, e.g. false for a dismissed sheet. */
  shareResult?: boolean;
  canGoBack?: boolean;
}

/** A scriptable platform that records what the app asked of it. */
export class FakePlatform implements Platform {
  readonly storage = new FakeStorage();
  readonly clipboard: string[] = [];
  readonly shared: ShareRequest[] = [];
  readonly saved: ShareFile[] = [];
  readonly statusBarColors: string[] = [];
  exits = 0;
  pushToken: string | null = null;
  private backListeners = new Set<(canGoBack: boolean) => void>();
  constructor(public options: FakePlatformOptions = {}) {}

  async writeClipboard(text: string): Promise<boolean> {
    // Compared with false, so an unset option counts as working; a refused text is not recorded.
    if (this.options.clipboardWorks === false) return false;
    this.clipboard.push(text);
    return true;
  }
  canShare(): boolean {
    return this.options.shareSheet ?? false;
  }
  canShareFiles(): boolean {
    return this.options.shareFiles ?? false;
  }
  async share(request: ShareRequest): Promise<boolean> {
    if (!this.canShare()) return false;
    // Recorded before the answer is chosen, so a dismissed sheet still shows up here; without a
    // share sheet nothing is recorded.
    this.shared.push(request);
    return this.options.shareResult ?? true;
  }
  async savePicture(file: ShareFile): Promise<boolean> {
    if (this.options.saveWorks === false) return false;
    this.saved.push(file);
    return true;
  }
  isNative(): boolean {
    return this.options.native ?? false;
  }
  platformName(): PlatformName {
    // An explicit name wins. Otherwise `native: true` gives "android" and the default gives "web".
    return this.options.name ?? (this.isNative() ? "android" : "web");
  }
  async setStatusBarDark(backgroundColor: string): Promise<void> {
    this.statusBarColors.push(backgroundColor);
  }
  async onBackButton(listener: (canGoBack: boolean) => void): Promise<() => void> {
    // A set holds each function once, so adding the same listener twice counts as one and a single
    // removal ends it.
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  async exitApp(): Promise<void> {
    this.exits += 1;
  }
  async requestPushToken(): Promise<string | null> {
    return this.pushToken;
  }

  /** Simulates a press of the hardware back button. */
  pressBack(canGoBack = this.options.canGoBack ?? false): void {
    // Iterates over a copy, so listeners added or removed during the press do not change who hears
    // it.
    for (const listener of [...this.backListeners]) listener(canGoBack);
  }
  get backListenerCount(): number {
    return this.backListeners.size;
  }
}
