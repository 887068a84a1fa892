/*
 * Puts the home screen together and owns its campaign state: banners, events, the open event and
 * whether a join is running. Two effects fetch banners and events; both go to the carousel, which
 * hands a chosen event back to open the dialog. Its join button runs joinEvent, which gets
 * callbacks for everything it may do to the screen or the store. Callbacks that set this screen's
 * state first check that the screen is still open, because a request can finish after the user has
 * left. The other sections are separate components that read the store themselves.
 */
import {
  ArrowDownToLine,
  ArrowLeftRight,
  Bot,
  ChevronLeft,
  ChevronRight,
  Coins,
  Gift,
  type LucideIcon,
  Megaphone,
  PiggyBank,
  Target,
  Trophy,
  Users,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorMessage, localizeError } from "../../core/api/localize-error.ts";
import { apiRequest } from "../../core/api/request.ts";
import { successSound, tapSound } from "../../core/device/sound.ts";
import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { ExchangeState } from "../../core/store/types.ts";
import { type Banner, type CampaignEvent, readBanners, readEvents } from "./carousel.ts";
import { EventDialog } from "./EventDialog.tsx";
import { joinEvent } from "./event-join.ts";
import { HomeHeader } from "./HomeHeader.tsx";
import { HomeMarketList, SectorTiles } from "./HomeMarkets.tsx";
import styles from "./HomeScreen.module.css";
import { externalUrl, NEWS_SHOWN, newsTime } from "./news.ts";
import { PromoCarousel } from "./PromoCarousel.tsx";
import { createScreenScope, type ScreenScope } from "./screen-scope.ts";

// Each section reads only its own store keys: a market tick redraws the tiles, the list, the
// search pill and the carousel's spotlight, nothing else.

function BalanceCard() {
  const { lang, t, isAuthenticated, totalEquityUsdt, hideBalances, setWalletModalMode, setAuthModalOpen } =
    useExchange();
  // Signed in, with the first account answer still on its way or lost: a zero would be taken for
  // the real balance.
  // A saved sign-in not yet checked is not a guest either: the card waits with it.
  const pending = useExchangeSelector(balancesUnknown);
  // The guest card is decided before hideBalances is looked at, so a guest sees the welcome text
  // even with balances hidden.
  if (!isAuthenticated && !pending) {
    return (
      <section className={styles.balance}>
        <div>
          <div className={styles.balanceTitle}>{tx(lang, "صرافی ZENT", "ZENT Exchange")}</div>
          <div className={styles.balanceCaption}>
            {tx(lang, "10$ جایزه خوش‌آمد · اهرم تا 500x", "$10 Welcome Bonus · Up to 500x")}
          </div>
        </div>
        <button
          type="button"
          className={styles.balanceButton}
          onClick={() => {
            tapSound();
            setAuthModalOpen(true);
          }}
        >
          {t("common.signIn")}
        </button>
      </section>
    );
  }
  // The order of the checks in the figure matters: hidden balances show dots even while the amount
  // is pending, a pending amount shows a dash, and only then is the number formatted, so 1234.5
  // becomes "1,234.50".
  return (
    <section className={styles.balance}>
      <div>
        <div className={styles.balanceCaption}>
          {tx(lang, "ارزش کل دارایی (USDT)", "Total Equity (USDT)")}
        </div>
        <div className={styles.equity} data-testid="home-equity" aria-busy={pending}>
          {hideBalances ? "••••••" : pending ? "—" : formatFixed(totalEquityUsdt, 2)}
        </div>
      </div>
      <button
        type="button"
        className={styles.balanceButton}
        onClick={() => {
          tapSound();
          setWalletModalMode("deposit");
        }}
      >
        {t("wallet.deposit")}
      </button>
    </section>
  );
}

/**
 * One shortcut tile. label and open are functions of the store state, so the table can live
 * outside the component and still follow the language and call the store's setters.
 */
interface QuickAction {
  id: string;
  label(state: ExchangeState): string;
  Icon: LucideIcon;
  open(state: ExchangeState): void;
}

/**
 * Tiles appear in this order, and the id is the React key, so it must be unique. Entries do not
 * play the tap sound, because QuickActions does that for all of them; adding it here would sound
 * twice.
 */
const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    id: "bonus",
    label: (s) => tx(s.lang, "جایزه 10$", "Bonus $10"),
    Icon: Gift,
    open: (s) => s.setBonusModalOpen(true),
  },
  {
    id: "deposit",
    label: (s) => s.t("wallet.deposit"),
    Icon: ArrowDownToLine,
    open: (s) => s.setWalletModalMode("deposit"),
  },
  {
    id: "copy",
    label: (s) => tx(s.lang, "کپی ترید", "Copy Trade"),
    Icon: Users,
    open: (s) => s.setCopyModalOpen(true),
  },
  { id: "earn", label: () => "Earn", Icon: PiggyBank, open: (s) => s.setEarnModalOpen(true) },
  {
    id: "bots",
    label: (s) => tx(s.lang, "ربات‌های معاملاتی", "Trading Bots"),
    Icon: Bot,
    open: (s) => s.setBotsModalOpen(true),
  },
  {
    id: "convert",
    label: (s) => tx(s.lang, "تبدیل", "Convert"),
    Icon: ArrowLeftRight,
    open: (s) => s.setConvertModalOpen(true),
  },
  {
    id: "prediction",
    label: (s) => tx(s.lang, "پیش‌بینی", "Prediction"),
    Icon: Target,
    open: (s) => s.setPredictionModalOpen(true),
  },
  {
    id: "rewards",
    label: (s) => tx(s.lang, "جوایز", "Rewards"),
    Icon: Trophy,
    open: (s) => s.setRewardsModalOpen(true),
  },
];

function QuickActions() {
  // The whole state object is kept, not single fields, because each table entry picks what it
  // needs from it.
  const state = useExchange();
  return (
    <nav className={styles.quick} aria-label={tx(state.lang, "دسترسی سریع", "Quick actions")}>
      {QUICK_ACTIONS.map(({ id, label, Icon, open }) => (
        <button
          key={id}
          type="button"
          className={styles.quickTile}
          onClick={() => {
            tapSound();
            open(state);
          }}
        >
          <span className={styles.quickIcon}>
            <Icon size={20} aria-hidden="true" />
          </span>
          <span className={styles.quickLabel}>{label(state)}</span>
        </button>
      ))}
    </nav>
  );
}

function WelcomeStrip() {
  const { lang, setBonusModalOpen } = useExchange();
  // The arrow points the way the text reads: left for Persian, right otherwise.
  const Chevron = lang === "fa" ? ChevronLeft : ChevronRight;
  return (
    <button
      type="button"
      className={styles.welcome}
      onClick={() => {
        tapSound();
        setBonusModalOpen(true);
      }}
    >
      <Coins size={18} aria-hidden="true" className={styles.welcomeIcon} />
      <span className={styles.welcomeText}>
        {tx(
          lang,
          "واریز 25$ ← 10$ جایزه خوش‌آمد (1x · 10 برتر)",
          "Deposit $25 → $10 Welcome Bonus (1x · Top 10)",
        )}
      </span>
      <Chevron size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * Shown in the order written here, with no sorting. The date is printed as it stands and is also
 * the React key, so two entries must not carry the same date and time.
 */
const ANNOUNCEMENTS: ReadonlyArray<{ fa: string; en: string; date: string }> = [
  {
    fa: "ارتقای فیوچرز ZENT: اهرم تا 500x اکنون روی BTC و ETH فعال است",
    en: "ZENT Futures Upgrade: Up to 500x Leverage Now Live on BTC & ETH",
    date: "2026-12-07 15:30",
  },
  {
    fa: "200 بازار رسمی منتخب با اوراکل میانه 4 صرافی فعال شد",
    en: "Curated Top-200 Official Markets with 4-Venue Median Oracle Live",
    date: "2026-12-07 12:15",
  },
  {
    fa: "واریز چندشبکه‌ای فعال شد: TRC20، ERC20، BEP20، BTC و TON Memo",
    en: "Multi-Chain Deposits Enabled: TRC20, ERC20, BEP20, BTC & TON Memo",
    date: "2026-12-06 18:00",
  },
];

function Announcements() {
  const { lang } = useExchange();
  return (
    <section className={styles.card}>
      <h2 className={styles.heading}>{tx(lang, "اطلاعیه‌ها", "Announcements")}</h2>
      <ul className={styles.list}>
        {ANNOUNCEMENTS.map((item) => (
          <li key={item.date} className={styles.announcement}>
            <Megaphone size={16} aria-hidden="true" className={styles.announcementIcon} />
            <span className={styles.announcementText}>
              <span>{tx(lang, item.fa, item.en)}</span>
              <span className={styles.announcementDate}>
                <span dir="ltr">{item.date}</span>
              </span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

function NewsBlock() {
  const { newsItems } = useExchange();
  // Without news the whole card is left out, heading included.
  if (newsItems.length === 0) return null;
  return (
    <section className={styles.card} data-testid="home-news">
      <h2 className={styles.heading}>
        Live Crypto News <span className={styles.autoChip}>Auto-Updated</span>
      </h2>
      <ul className={styles.list}>
        {newsItems.slice(0, NEWS_SHOWN).map((item) => {
          // The list is cut to NEWS_SHOWN before links are checked, so an item whose address is
          // refused keeps its place and is drawn as plain text. With four items, the second
          // holding a javascript: address, the card shows three items and two links.
          const href = externalUrl(item.url);
          const body = (
            <>
              <span className={styles.newsMeta}>
                {item.source} · {newsTime(item.publishedAt)}
              </span>
              <span className={styles.newsTitle}>{item.title}</span>
            </>
          );
          return (
            <li key={item.id}>
              {href ? (
                <a className={styles.news} href={href} target="_blank" rel="noopener noreferrer">
                  {body}
                </a>
              ) : (
                <span className={styles.news}>{body}</span>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Until the answers arrive, and if a first request fails, the carousel gets these empty lists and
 * shows just its fixed items.
 */
const NO_BANNERS: Banner[] = [];
const NO_EVENTS: CampaignEvent[] = [];

export function HomeScreen() {
  const exchange = useExchange();
  // Read while drawing so a sign-in refetches the events with the user's joined marks.
  const signedIn = exchange.isAuthenticated;
  const [banners, setBanners] = useState<Banner[]>(NO_BANNERS);
  const [events, setEvents] = useState<CampaignEvent[]>(NO_EVENTS);
  // The event object as it was when chosen. A later setEvents does not update an open dialog, and
  // null means that no dialog is drawn.
  const [openEvent, setOpenEvent] = useState<CampaignEvent | null>(null);
  // Disables the dialog's button and also stops join() from starting a second request.
  const [joining, setJoining] = useState(false);
  // The scope of the current mount, shared with join() so that its callbacks can tell whether the
  // screen is still there.
  const scope = useRef<ScreenScope | null>(null);

  // Runs once per mount: it opens the scope for this visit, publishes it in the ref and closes it
  // on unmount. A failed banner request is swallowed, since the carousel works without banners.
  useEffect(() => {
    const visit = createScreenScope();
    scope.current = visit;
    apiRequest("/campaigns/banners").then(
      visit.keep((answer: unknown) => setBanners(readBanners(answer))),
      () => {},
    );
    return () => visit.close();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a sign-in or sign-out fetches the joined marks anew
  useEffect(() => {
    // This effect has a scope of its own, closed whenever signedIn changes. Using the one in
    // scope.current would make a sign-in or sign-out look like leaving the screen to a join still
    // in progress. If the request fails, the events already held stay in place.
    const visit = createScreenScope();
    apiRequest("/campaigns/events").then(
      visit.keep((answer: unknown) => setEvents(readEvents(answer))),
      () => {},
    );
    return () => visit.close();
  }, [signedIn]);

  // The user of the latest render: a join's late reload is read only for the user who joined.
  const userNow = useRef(exchange.user?.id);
  // Assigned on every render, so code resuming after an await can compare against the present user
  // and not the one it started with.
  userNow.current = exchange.user?.id;

  const closeEvent = useCallback(() => setOpenEvent(null), []);
  // Starts a join for the open event and supplies joinEvent with its effects. On success the
  // dialog closes, the success sound plays and trading opens; a failure is checked against a fresh
  // event list before it is reported; a signed-out user gets the sign-in modal and no join request
  // is sent.
  const join = () => {
    if (!openEvent || joining) return;
    // Read at call time, not once at the start, because the screen may close between two
    // callbacks.
    const alive = () => scope.current?.open === true;
    void joinEvent(openEvent, {
      signedIn: () => exchange.isAuthenticated,
      request: apiRequest,
      openSignIn: () => exchange.setAuthModalOpen(true),
      closeDialog: () => {
        if (alive()) setOpenEvent(null);
      },
      setJoining: (flag) => {
        if (alive()) setJoining(flag);
      },
      // Goes to the store's toast, not to local state, so it needs no check that the screen is
      // still open.
      failed: (err) => exchange.showToast(localizeError(errorMessage(err), exchange.lang)),
      // Settles a join whose answer was lost: the server may have recorded it although the request
      // failed here, so the events are fetched again and their joined marks decide.
      joinedMeanwhile: async (eventId) => {
        // Taken before the await, so that the comparison below is between the user at the start of
        // the reload and the one signed in when it ends.
        const user = exchange.user?.id;
        try {
          const after = readEvents(await apiRequest("/campaigns/events"));
          // Another user signed in meanwhile: their marks say nothing of this join.
          if (user === undefined || userNow.current !== user) return false;
          // Leaving the screen skips the state update but not the answer below, which joinEvent
          // still waits for.
          if (alive()) setEvents(after);
          // For "fee-week" this is true if the new list has that id with its joined mark set; if
          // the event is gone or unmarked, the join counts as failed.
          return after.some((e) => e.id === eventId && e.joined);
        } catch {
          // A reload that fails too proves nothing, so it counts as not joined and the original
          // error can be shown.
          return false;
        }
      },
      // The pair is fixed: trading opens on BTC/USDT futures whichever event was joined. The flag
      // affects the success sound alone, so trading can also be opened without it.
      startTrading: (joinedNow) => {
        if (joinedNow) successSound();
        exchange.openPairInTrade("BTC/USDT", "futures");
      },
    });
  };

  return (
    <section className={styles.screen} data-testid="home-screen">
      <HomeHeader />
      <BalanceCard />
      <QuickActions />
      <SectorTiles />
      <PromoCarousel banners={banners} events={events} onOpenEvent={setOpenEvent} />
      <WelcomeStrip />
      <HomeMarketList />
      <Announcements />
      <NewsBlock />
      {openEvent ? (
        <EventDialog event={openEvent} joining={joining} onClose={closeEvent} onJoin={join} />
      ) : null}
    </section>
  );
}
