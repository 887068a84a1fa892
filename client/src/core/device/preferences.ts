import { getPlatform } from "./platform.ts";
import { STORAGE_KEYS } from "./storage-keys.ts";

export type ColorScheme = "green_up" | "red_up";
export type DisplayCurrency = "USD" | "EUR" | "AED" | "TRY" | "GBP" | "JPY";
export type ChartTimeframe = "1m" | "5m" | "15m" | "30m" | "1h" | "4h" | "1d" | "1w";

export interface Prefs {
  colorScheme: ColorScheme;
  soundEffects: boolean;
  hideBalances: boolean;
  displayCurrency: DisplayCurrency;
  confirmOrders: boolean;
  defaultChartTf: ChartTimeframe;
  /** Starting leverage of the futures form; the form uses 20 when missing. */
  defaultLeverage?: number;
  notifOrders: boolean;
  notifAlerts: boolean;
  notifTransfers: boolean;
  notifAiRisk: boolean;
  antiPhishingCode: string;
}

/** The display currencies in the order of the settings list, with their labels. */
export const DISPLAY_CURRENCIES: readonly { code: DisplayCurrency; label: string }[] = [
  { code: "USD", label: "USD ($)" },
  { code: "EUR", label: "EUR (€)" },
  { code: "AED", label: "AED" },
  { code: "TRY", label: "TRY (₺)" },
  { code: "GBP", label: "GBP (£)" },
  { code: "JPY", label: "JPY (¥)" },
];

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  colorScheme: "green_up",
  soundEffects: true,
  hideBalances: false,
  displayCurrency: "USD",
  confirmOrders: true,
  defaultChartTf: "15m",
  notifOrders: true,
  notifAlerts: true,
  notifTransfers: true,
  notifAiRisk: true,
  antiPhishingCode: "",
});

const CURRENCY_CODES: ReadonlySet<string> = new Set(DISPLAY_CURRENCIES.map((c) => c.code));
const COLOR_SCHEMES: ReadonlySet<string> = new Set<ColorScheme>(["green_up", "red_up"]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Saved fields over the defaults; an unknown display currency becomes USD, an unknown colour scheme
 * and a mistyped field their defaults.
 */
export function parsePrefs(saved: string | null): Prefs {
  if (saved === null) return { ...DEFAULT_PREFS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(saved);
  } catch {
    return { ...DEFAULT_PREFS };
  }
  const fields: Record<string, unknown> = isPlainObject(parsed) ? { ...parsed } : {};
  // A damaged field takes its default rather than breaking every screen that reads it.
  for (const [key, value] of Object.entries(DEFAULT_PREFS)) {
    if (key in fields && typeof fields[key] !== typeof value) delete fields[key];
  }
  if ("defaultLeverage" in fields && !Number.isFinite(fields.defaultLeverage)) delete fields.defaultLeverage;
  const merged = { ...DEFAULT_PREFS, ...fields } as Prefs;
  if (!CURRENCY_CODES.has(merged.displayCurrency as string)) merged.displayCurrency = "USD";
  // Settings and the drawn colours would otherwise each read an unknown scheme their own way.
  if (!COLOR_SCHEMES.has(merged.colorScheme)) merged.colorScheme = DEFAULT_PREFS.colorScheme;
  return merged;
}

export async function loadPrefs(): Promise<Prefs> {
  try {
    return parsePrefs(await getPlatform().storage.get(STORAGE_KEYS.prefs));
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

export async function savePrefs(prefs: Prefs): Promise<void> {
  try {
    await getPlatform().storage.set(STORAGE_KEYS.prefs, JSON.stringify(prefs));
  } catch {
    // a lost save only means the defaults return at the next start
  }
}

/** Only the text entries of a saved list survive. */
export function parseGuestFavorites(saved: string | null): string[] {
  if (saved === null) return [];
  try {
    const parsed: unknown = JSON.parse(saved);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

export async function loadGuestFavorites(): Promise<string[]> {
  try {
    return parseGuestFavorites(await getPlatform().storage.get(STORAGE_KEYS.guestFavorites));
  } catch {
    return [];
  }
}

export async function saveGuestFavorites(ids: readonly string[]): Promise<void> {
  try {
    await getPlatform().storage.set(STORAGE_KEYS.guestFavorites, JSON.stringify(ids));
  } catch {
    // ignored: the list in memory stays correct for this session
  }
}

/**
 * Follows the preferences and guest favourites that another window of the app saves (a second
 * browser tab). Each save writes the whole value, so a window still holding the older one would
 * undo the other's change at its next save. Gives the removal.
 */
export function followSavedPrefs(handlers: {
  prefs(prefs: Prefs): void;
  guestFavorites(ids: string[]): void;
}): () => void {
  const storage = getPlatform().storage;
  if (typeof storage.watch !== "function") return () => {};
  const stops = [
    storage.watch(STORAGE_KEYS.prefs, (value) => handlers.prefs(parsePrefs(value))),
    storage.watch(STORAGE_KEYS.guestFavorites, (value) =>
      handlers.guestFavorites(parseGuestFavorites(value)),
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Sets the marker on the root element by which the theme colours rises and falls. */
export function applyColorScheme(prefs: Pick<Prefs, "colorScheme">): void {
  if (typeof document === "undefined") return;
  document.documentElement.dataset.colorScheme = prefs.colorScheme;
}
