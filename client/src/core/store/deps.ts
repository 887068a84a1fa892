import type { ApiRequest } from "../api/request.ts";
import type { Prefs } from "../device/preferences.ts";
import type { LangCode } from "../i18n/languages.ts";
import type { TranslationValues } from "./types.ts";

/** What a feed connection needs of a WebSocket; the browser's WebSocket fits. */
export interface FeedSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Everything the store asks of the outside world; tests pass fakes. */
export interface StoreDeps {
  request: ApiRequest;
  getToken(): string | null;
  setToken(token: string | null): Promise<void>;
  /** The fourth start-up loader: restores a saved sign-in. */
  restoreToken(): Promise<void>;
  /** Adopts sign-ins and sign-outs of another window and calls back; gives the removal. */
  followToken?(onChange: () => void): () => void;
  /** Calls back when a request's sign-in is refused (401) while still held; gives the removal. */
  onSignInRefused?(listener: () => void): () => void;
  /** Calls back when the app shows again after it was hidden (another app, a locked phone); gives the removal. */
  onShown?(listener: () => void): () => void;

  translate(lang: LangCode, key: string, values?: TranslationValues): string;
  loadLanguage(): Promise<LangCode>;
  saveLanguage(lang: LangCode): Promise<void> | void;
  /** Marks the view with the language and its writing direction. */
  applyLanguage(lang: LangCode): void;

  loadPrefs(): Promise<Prefs>;
  savePrefs(prefs: Prefs): Promise<void> | void;
  /** Colour-scheme marker and sound switch. */
  applyPrefs(prefs: Prefs): void;
  loadGuestFavorites(): Promise<string[]>;
  saveGuestFavorites(ids: string[]): Promise<void> | void;
  /** Adopts the preferences and guest favourites another window saves; gives the removal. */
  followSavedPrefs?(handlers: { prefs(prefs: Prefs): void; guestFavorites(ids: string[]): void }): () => void;

  sounds: { buy(): void; sell(): void; cancel(): void; success(): void };
  /** Gets the store's back handler (true when it handled the press); gives the clean-up. */
  prepareNativeShell(onBack: () => boolean): Promise<() => void> | (() => void);
  initPush(): Promise<unknown>;
  registerDevice(): Promise<void>;

  feedUrl(): string;
  createSocket(url: string): FeedSocket;
  clock: Clock;

  /** A referral code the app was opened with (an invite link), or "". */
  initialReferralCode: string;
}
