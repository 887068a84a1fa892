/*
 * Draws the main tab bar from a fixed list of items and marks the one equal to the store's active
 * tab. A tap plays the sound, sets the trade mode where the tab implies one, then switches the
 * tab; the store change redraws the bar with the new mark.
 */
import { ChartCandlestick, ChartColumn, Gauge, type LucideIcon, Wallet } from "lucide-react";
import { tapSound } from "../core/device/sound.ts";
import { useExchange } from "../core/store/ExchangeProvider.tsx";
import type { Tab } from "../core/store/types.ts";
import { BrandMark } from "../widgets/BrandMark.tsx";
import styles from "./BottomNav.module.css";

const HIDDEN_ON: ReadonlySet<string> = new Set(["hub", "account", "profile"]);

/**
 * Extract keeps only names that are also in Tab, so removing one there makes its entry in ITEMS a
 * type error.
 */
type NavId = Extract<Tab, "home" | "markets" | "trade" | "futures" | "wallets">;

/**
 * Labels are translation keys. An item without an Icon, here home, is drawn with the brand mark
 * instead.
 */
const ITEMS: ReadonlyArray<{ id: NavId; label: string; Icon?: LucideIcon }> = [
  { id: "home", label: "nav.home" },
  { id: "markets", label: "nav.markets", Icon: ChartColumn },
  { id: "trade", label: "nav.trade", Icon: ChartCandlestick },
  { id: "futures", label: "nav.futures", Icon: Gauge },
  { id: "wallets", label: "nav.wallets", Icon: Wallet },
];

/** The five main tabs, fixed above the bottom edge; absent on the hub, account and profile. */
export function BottomNav() {
  const { activeTab, setActiveTab, setTradeMode, t } = useExchange();
  if (HIDDEN_ON.has(activeTab)) return null;

  const go = (id: NavId) => {
    tapSound();
    // Only these two tabs set a mode; going to home, markets or wallets leaves the last one in
    // place.
    if (id === "trade") setTradeMode("spot");
    if (id === "futures") setTradeMode("futures");
    setActiveTab(id);
  };

  return (
    <nav className={styles.bar} aria-label="Primary navigation">
      {ITEMS.map(({ id, label, Icon }) => {
        const active = activeTab === id;
        return (
          <button
            key={id}
            type="button"
            className={active ? `${styles.item} ${styles.active}` : styles.item}
            aria-current={active ? "page" : undefined}
            onClick={() => go(id)}
          >
            <span className={styles.icon}>
              {Icon ? <Icon size={19} aria-hidden="true" /> : <BrandMark size={19} monochrome={!active} />}
            </span>
            <span className={styles.label}>{t(label)}</span>
          </button>
        );
      })}
    </nav>
  );
}
