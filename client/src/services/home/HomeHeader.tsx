/*
 * Draws the bar at the top of the home screen and exports the hook that picks the spotlight pair
 * out of the store's markets. The buttons navigate through the store: each plays the tap sound,
 * then calls a setter that switches the active tab or opens a modal. The avatar and the grid icon
 * share one handler, so both lead to the hub.
 */
import { Bell, Bot, LayoutGrid, Search } from "lucide-react";
import { tapSound } from "../../core/device/sound.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import { Avatar } from "../../widgets/Avatar.tsx";
import styles from "./HomeScreen.module.css";
import { spotlightPair } from "./home-markets.ts";

type Spotlight = { id: string; base: string } | null;

/**
 * Optional chaining covers null: two nulls compare as undefined on both sides and count as equal,
 * while null against a pair differs in id.
 */
const sameSpotlight = (a: Spotlight, b: Spotlight) => a?.id === b?.id && a?.base === b?.base;

/** The spotlight pair's id, or null; its readers redraw when the spotlight changes, not on every tick. */
export function useSpotlight(): Spotlight {
  // The selector builds a new object on each run, so comparing by reference would report a change
  // every time; sameSpotlight compares the contents instead.
  return useExchangeSelector((s) => {
    const pair = spotlightPair(s.markets);
    return pair ? { id: pair.id, base: pair.base } : null;
  }, sameSpotlight);
}

function SearchPill() {
  const { setActiveTab } = useExchange();
  // With no spotlight, or an empty base, the label falls back to BTC and reads "BTCUSDT Perp".
  const spotlight = useSpotlight();
  return (
    <button
      type="button"
      className={styles.searchPill}
      onClick={() => {
        tapSound();
        setActiveTab("markets");
      }}
    >
      <Search size={15} aria-hidden="true" />
      <span className={styles.searchText}>{`${spotlight?.base || "BTC"}USDT Perp`}</span>
    </button>
  );
}

function NotificationsButton() {
  const { lang, notifications, setAlertsModalOpen } = useExchange();
  // A notification without a read field counts as unread; an explicit true is what clears it.
  const unread = notifications.some((n) => n.read === false || n.read === undefined);
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={tx(lang, "اعلان‌ها", "Notifications")}
      onClick={() => {
        tapSound();
        setAlertsModalOpen(true);
      }}
    >
      <Bell size={18} aria-hidden="true" />
      {unread ? <span className={styles.redDot} data-testid="unread-dot" /> : null}
    </button>
  );
}

export function HomeHeader() {
  const { lang, user, setActiveTab, setCoachModalOpen } = useExchange();
  const toHub = () => {
    tapSound();
    setActiveTab("hub");
  };
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.avatarButton}
        aria-label={tx(lang, "هاب امکانات و پروفایل ZENT", "ZENT Feature Hub & Profile")}
        onClick={toHub}
      >
        <Avatar avatar={user?.avatar} name={user?.name} size={34} />
      </button>
      <SearchPill />
      <button
        type="button"
        className={styles.iconButton}
        aria-label={tx(lang, "مربی هوشمند", "AI Coach")}
        onClick={() => {
          tapSound();
          setCoachModalOpen(true);
        }}
      >
        <Bot size={18} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={tx(lang, "هاب امکانات", "Feature Hub")}
        onClick={toHub}
      >
        <LayoutGrid size={18} aria-hidden="true" />
      </button>
      <NotificationsButton />
    </header>
  );
}
