/*
 * Draws the wallet screen: tabs, a refresh button for signed-in users, and a body that is a
 * loading card, the signed-in view or a sign-in prompt. The chosen tab and the zero-balance filter
 * live in AssetsScreen and travel down as props, with callbacks coming back up; the remaining data
 * and actions come from the exchange store. Figures are computed by the helpers of asset-list.ts
 * inside store selectors, which compare results by value so that price ticks without effect on
 * them cause no redraw. Amounts are formatted first and then passed through the mask, so hiding
 * balances changes only the text and leaves the computed values alone.
 */
import {
  ArrowDownToLine,
  ArrowLeftRight,
  ArrowUpFromLine,
  Bell,
  ChevronRight,
  Eye,
  EyeOff,
  PiggyBank,
  RefreshCw,
  Wallet,
} from "lucide-react";
import { useId, useState } from "react";
import { tapSound } from "../../core/device/sound.ts";
import { formatFixed, formatUpTo } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { balancesUnknown } from "../../core/store/derive.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import type { WalletModalMode } from "../../core/store/types.ts";
import { CoinIcon } from "../../widgets/CoinIcon.tsx";
import styles from "./AssetsScreen.module.css";
import {
  type AssetRow,
  type AssetsView,
  accountTotals,
  assetRows,
  latestTransaction,
  masked,
  todayPnl,
} from "./asset-list.ts";

/**
 * Derived from the return type of accountTotals, so the two cannot drift apart. A field added
 * there must also be compared in sameTotals, or a change in that field alone would not reach the
 * screen.
 */
type Totals = ReturnType<typeof accountTotals>;

/**
 * accountTotals builds a new object on each call, so comparing references would report a change
 * every time. Exact equality is enough here because the same inputs give the same sums.
 */
const sameTotals = (a: Totals, b: Totals) =>
  a.spot === b.spot && a.futures === b.futures && a.earn === b.earn && a.earnYield === b.earnYield;

/**
 * Compares position by position, so a changed order counts as a change even when the same coins
 * are listed. The length check comes first: it keeps b[i] inside the array and catches rows that
 * were added or removed at the end.
 */
const sameRows = (a: readonly AssetRow[], b: readonly AssetRow[]) =>
  a.length === b.length &&
  a.every(
    (row, i) =>
      row.asset === b[i].asset &&
      row.name === b[i].name &&
      row.amount === b[i].amount &&
      row.usdtValue === b[i].usdtValue,
  );

/**
 * The array order is the order of the tabs on screen. Typing view as AssetsView makes a misspelt
 * key a compile error, and each key doubles as the React key, so it must be unique.
 */
const VIEWS: { view: AssetsView; fa: string; en: string }[] = [
  { view: "overview", fa: "نمای کلی", en: "Overview" },
  { view: "spot", fa: "اسپات", en: "Spot" },
  { view: "futures", fa: "فیوچرز", en: "Futures" },
  { view: "earn", fa: "سود", en: "Earn" },
];

/**
 * The order of the body's branches matters: pending is tested before isAuthenticated, because a
 * saved session that is still loading would otherwise flash the sign-in card or a page of zeros.
 * The header stays in place in all three cases, so a tab can be chosen while the account loads.
 */
export function AssetsScreen() {
  // walletsLoading only spins the icon of the refresh button; the figures already on screen stay
  // there during a refresh. Replacing the whole body is left to pending.
  const { lang, t, isAuthenticated, walletsLoading, refreshAccount } = useExchange();
  // Before the first account answer (a sign-in, or a saved session at start-up) there are no
  // figures yet: zeros, or the signed-out card, would be taken for the real state.
  const pending = useExchangeSelector(balancesUnknown);
  // Two controls write this state: the tabs in the header and the spot and futures rows of the
  // portfolio block, which receive setView as onView.
  const [view, setView] = useState<AssetsView>("overview");
  // Kept here, not in the list: the list is gone while the Earn tab shows, the flag is not.
  const [hideZero, setHideZero] = useState(false);

  // Used by the header tabs only. A portfolio row calls setView directly, so it switches the tab
  // without the tap sound.
  const chooseView = (next: AssetsView) => {
    tapSound();
    setView(next);
  };

  return (
    <section className={styles.screen} data-testid="screen-wallets">
      <header className={styles.header}>
        <div className={styles.tabs} role="tablist">
          {VIEWS.map(({ view: key, fa, en }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={view === key}
              className={view === key ? styles.tabActive : styles.tab}
              onClick={() => chooseView(key)}
            >
              {tx(lang, fa, en)}
              {key === "earn" ? (
                <span className={styles.badge} dir="ltr">
                  50% APY
                </span>
              ) : null}
            </button>
          ))}
        </div>
        {isAuthenticated ? (
          <button
            type="button"
            className={styles.refresh}
            aria-label={tx(lang, "بازخوانی", "Refresh")}
            onClick={() => void refreshAccount({ reportFailure: true })}
          >
            <RefreshCw size={16} aria-hidden="true" className={walletsLoading ? styles.spin : undefined} />
          </button>
        ) : null}
      </header>
      {pending ? (
        <div className={styles.card} role="status" data-testid="wallets-loading">
          <RefreshCw size={28} aria-hidden="true" className={`${styles.cardIcon} ${styles.spin}`} />
          <p className={styles.cardText}>{t("wallet.loading")}</p>
        </div>
      ) : isAuthenticated ? (
        <SignedIn view={view} onView={setView} hideZero={hideZero} onHideZero={setHideZero} />
      ) : (
        <SignedOut />
      )}
    </section>
  );
}

/**
 * Only opens the sign-in dialog through the store. Once the sign-in changes isAuthenticated there,
 * AssetsScreen swaps this card out by itself, so no callback is needed.
 */
function SignedOut() {
  const { lang, t, setAuthModalOpen } = useExchange();
  return (
    <div className={styles.card}>
      <Wallet size={28} aria-hidden="true" className={styles.cardIcon} />
      <h2 className={styles.cardTitle}>{tx(lang, "کیف پول چندزنجیره‌ای ZENT", "ZENT Multi-Chain Wallet")}</h2>
      <p className={styles.cardText}>
        {tx(
          lang,
          "برای دیدن موجودی‌ها، واریز در همه شبکه‌ها و انتقال بین اسپات و فیوچرز وارد شوید.",
          "Sign in to view balances, deposit across all networks, and transfer between Spot & Futures.",
        )}
      </p>
      <button type="button" className={styles.primary} onClick={() => setAuthModalOpen(true)}>
        {t("common.signIn")}
      </button>
    </div>
  );
}

/**
 * Both values are controlled by AssetsScreen, and this component keeps no copy. That is why the
 * filter survives a visit to the Earn tab, where AssetList is unmounted.
 */
interface SignedInProps {
  view: AssetsView;
  onView(view: AssetsView): void;
  hideZero: boolean;
  onHideZero(on: boolean): void;
}

/**
 * The summary, the actions and the latest transaction stay on every tab; view only decides what
 * follows. Overview shows the portfolio block and the asset list, spot and futures show the list
 * alone, and earn shows a promotional card in place of the list.
 */
function SignedIn({ view, onView, hideZero, onHideZero }: SignedInProps) {
  const { lang, transactions, hideBalances, setEarnModalOpen } = useExchange();
  // The totals, not the market list: a tick that leaves them as they are redraws nothing here.
  const totals = useExchangeSelector((s) => accountTotals(s.wallets, s.markets, s.earnPositions), sameTotals);
  // Null when there are no transactions, and the strip is then left out altogether. Its amount is
  // drawn without a sign and is not passed through hide, so it stays readable while balances are
  // masked.
  const latest = latestTransaction(transactions);
  // Takes finished text, not a number, so the caller decides what the mask covers. With "12.00
  // USDT" the unit disappears too, while a "≈ $" or "+" written outside the call stays visible.
  const hide = (text: string) => masked(hideBalances, text);
  // Opens the earn sheet over the screen and leaves view alone, so closing the sheet returns to
  // the same tab. The Earn portfolio row uses this as well, unlike its two neighbours, which
  // switch tabs.
  const openEarn = () => setEarnModalOpen(true);

  // The earn total already contains the accrued yield, so the Earn row's second line is a part of
  // its first and not an addition. An active position of 10 USDT with 1 accrued gives 11 above and
  // +1 below.
  return (
    <>
      <Summary />
      <WalletActions />
      {latest ? (
        <div className={styles.latest} data-testid="latest-transaction">
          <Bell size={14} aria-hidden="true" />
          <span className={styles.latestText}>
            {latest.type.toUpperCase()} {formatUpTo(Math.abs(latest.amount), 4)} {latest.asset}
          </span>
          <span className={styles.gain}>{latest.status}</span>
        </div>
      ) : null}
      {view === "overview" ? (
        <section className={styles.block}>
          <div className={styles.blockHead}>
            <h2 className={styles.heading}>{tx(lang, "سبد دارایی", "Portfolio")}</h2>
            <button type="button" className={styles.link} onClick={openEarn}>
              {tx(lang, "فعال‌سازی سود", "Enable Earn")}
            </button>
          </div>
          <PortfolioRow
            label={tx(lang, "اسپات", "Spot")}
            value={hide(`${formatFixed(totals.spot, 2)} USDT`)}
            sub={`≈ $${hide(formatFixed(totals.spot, 2))}`}
            onClick={() => onView("spot")}
          />
          <PortfolioRow
            label={tx(lang, "فیوچرز", "Futures")}
            value={hide(`${formatFixed(totals.futures, 2)} USDT`)}
            sub={`≈ $${hide(formatFixed(totals.futures, 2))}`}
            onClick={() => onView("futures")}
          />
          <PortfolioRow
            label={tx(lang, "سود", "Earn")}
            tag="Up to 50% APY"
            value={hide(`${formatFixed(totals.earn, 2)} USDT`)}
            sub={`+${hide(formatFixed(totals.earnYield, 2))}`}
            subGain
            onClick={openEarn}
          />
        </section>
      ) : null}
      {view === "earn" ? (
        <div className={styles.card}>
          <PiggyBank size={28} aria-hidden="true" className={styles.cardIcon} />
          <h2 className={styles.cardTitle}>
            {tx(lang, "صندوق‌های سود منعطف ZENT", "ZENT Flexible Earn Vaults")}
          </h2>
          <p className={styles.cardText}>
            {tx(
              lang,
              "روی USDT، BTC، ETH و TON سود روزانه بگیرید و هر زمان بی‌درنگ برداشت کنید.",
              "Earn daily yield on USDT, BTC, ETH, and TON with instant redemption.",
            )}
          </p>
          <button type="button" className={styles.primary} onClick={openEarn}>
            {tx(lang, "ورود به مرکز سود", "Open Earn Hub")}
          </button>
        </div>
      ) : (
        <AssetList view={view} hideZero={hideZero} onHideZero={onHideZero} />
      )}
    </>
  );
}

/**
 * Shows the account total and today's gain or loss, and holds the button that flips hideBalances.
 * The flag lives in the store, so one press masks the figures here, in the portfolio rows and in
 * the asset list together.
 */
function Summary() {
  const { lang, totalEquityUsdt, hideBalances, setHideBalances, prefs } = useExchange();
  const hide = (text: string) => masked(hideBalances, text);
  // Formatted once and used for both the large figure and the line below it, so the two cannot
  // differ in rounding.
  const total = formatFixed(totalEquityUsdt, 2);
  // Rounded to cents, so a tick that moves it by less redraws nothing.
  const pnl = useExchangeSelector((s) => Math.round(todayPnl(s.wallets, s.markets) * 100) / 100);
  // A url(#…) fill is looked up by id across the whole page. A generated id keeps this gradient
  // from clashing with another element's, where a fixed one could pick up the wrong fill.
  const fillId = useId();
  // The plus sign is added by hand for zero and above. A result of 1.234 is stored as 1.23 and
  // shown with a plus in the gain colour; a value below zero gets the loss colour and no added
  // sign.
  return (
    <div className={styles.summary}>
      <div className={styles.summaryText}>
        <div className={styles.caption}>
          <span>{tx(lang, "ارزش کل", "Total Value")}</span>
          <button
            type="button"
            className={styles.eye}
            aria-label={
              hideBalances
                ? tx(lang, "نمایش موجودی", "Show balances")
                : tx(lang, "پنهان کردن موجودی", "Hide balances")
            }
            aria-pressed={hideBalances}
            onClick={() => setHideBalances(!hideBalances)}
          >
            {hideBalances ? <EyeOff size={15} aria-hidden="true" /> : <Eye size={15} aria-hidden="true" />}
          </button>
        </div>
        <div className={styles.total} data-testid="total-value">
          <span dir="ltr">
            <span className={styles.totalFigure}>{hide(total)}</span>{" "}
            <span className={styles.unit}>USDT</span>
          </span>
        </div>
        <div className={styles.muted} data-testid="total-converted">
          <span dir="ltr">
            ≈ {hide(total)} {prefs.displayCurrency}
          </span>
        </div>
        <div className={styles.pnl}>
          <span className={styles.muted}>{tx(lang, "سود و زیان امروز", "Today's PnL")}</span>{" "}
          <span className={pnl >= 0 ? styles.gain : styles.loss} dir="ltr" data-testid="today-pnl">
            {hide(`${pnl >= 0 ? "+" : ""}${formatFixed(pnl, 2)} USDT`)}
          </span>
        </div>
      </div>
      <svg className={styles.curve} viewBox="0 0 100 48" aria-hidden="true">
        <defs>
          <linearGradient id={fillId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="var(--color-up)" stopOpacity="0.35" />
            <stop offset="100%" stopColor="var(--color-up)" stopOpacity="0" />
          </linearGradient>
        </defs>
        <path
          d="M0 40 C 15 38, 22 30, 35 32 S 55 20, 68 22 S 88 8, 100 6 L 100 48 L 0 48 Z"
          fill={`url(#${fillId})`}
        />
        <path
          d="M0 40 C 15 38, 22 30, 35 32 S 55 20, 68 22 S 88 8, 100 6"
          fill="none"
          stroke="var(--color-up)"
          strokeWidth="2"
        />
      </svg>
    </div>
  );
}

/**
 * The three buttons differ only in the mode they store. Nothing here depends on the tab or on the
 * balances, so they work the same on every tab.
 */
function WalletActions() {
  const { t, setWalletModalMode } = useExchange();
  // The mode parameter is typed as WalletModalMode, so a button with an unknown mode does not
  // compile.
  const open = (mode: WalletModalMode) => {
    tapSound();
    setWalletModalMode(mode);
  };
  return (
    <div className={styles.actions}>
      <button type="button" className={styles.action} onClick={() => open("deposit")}>
        <ArrowDownToLine size={18} aria-hidden="true" />
        {t("wallet.deposit")}
      </button>
      <button type="button" className={styles.action} onClick={() => open("withdraw")}>
        <ArrowUpFromLine size={18} aria-hidden="true" />
        {t("wallet.withdraw")}
      </button>
      <button type="button" className={styles.action} onClick={() => open("transfer")}>
        <ArrowLeftRight size={18} aria-hidden="true" />
        {t("wallet.transfer")}
      </button>
    </div>
  );
}

/**
 * The texts arrive ready to show: SignedIn has already formatted, translated and masked them. A
 * new caller has to mask its own amounts, because the row does not know about hideBalances.
 */
interface PortfolioRowProps {
  label: string;
  tag?: string;
  value: string;
  sub: string;
  /**
   * Chooses the gain colour for the second line. Left out, it is undefined and the line is muted,
   * as in the spot and futures rows.
   */
  subGain?: boolean;
  onClick(): void;
}

/**
 * The whole row is one button, so it must not contain another interactive element. The values are
 * forced left to right to keep digits, signs and units in order when the page runs right to left.
 */
function PortfolioRow({ label, tag, value, sub, subGain, onClick }: PortfolioRowProps) {
  return (
    <button type="button" className={styles.portfolioRow} onClick={onClick}>
      <span className={styles.rowLabel}>
        <span>{label}</span>
        {tag ? <span className={styles.gainSmall}>{tag}</span> : null}
      </span>
      <span className={styles.rowValues}>
        <span className={styles.mono} dir="ltr">
          {value}
        </span>
        <span className={subGain ? styles.gainSmall : styles.mutedSmall} dir="ltr">
          {sub}
        </span>
      </span>
      <ChevronRight size={16} aria-hidden="true" className={styles.chevron} />
    </button>
  );
}

interface AssetListProps {
  /**
   * The list has no earn form, so the type shuts that view out. SignedIn satisfies it by rendering
   * the list in the else branch of its view === "earn" test, where the compiler has narrowed the
   * type.
   */
  view: Exclude<AssetsView, "earn">;
  /**
   * The filter looks at spot and futures together, whatever the tab. A coin with 0 spot and 2 in
   * futures therefore stays listed on the spot tab with an amount of 0.
   */
  hideZero: boolean;
  onHideZero(on: boolean): void;
}

/**
 * Overview and spot list the same spot amounts; only the futures tab switches to futures amounts.
 * The rows keep one order on all tabs, since assetRows sorts by spot value each time.
 */
function AssetList({ view, hideZero, onHideZero }: AssetListProps) {
  const { lang, hideBalances, openPairInTrade } = useExchange();
  // assetRows returns new row objects on each call, so sameRows is what stops a redraw when
  // nothing visible changed. The selector closes over view and hideZero, so a change of either
  // gives a different list.
  const rows = useExchangeSelector((s) => assetRows(s.wallets, s.markets, view, hideZero), sameRows);
  // Opens the coin's trading pair against USDT in the matching market. BTC pressed on the futures
  // tab opens "BTC/USDT" in futures; pressed on spot or overview it opens the same pair in spot.
  const open = (row: AssetRow) => {
    // USDT is the quote side of every pair built here, and "USDT/USDT" would not be a pair, so its
    // row does nothing when pressed.
    if (row.asset === "USDT") return;
    openPairInTrade(`${row.asset}/USDT`, view === "futures" ? "futures" : "spot");
  };
  return (
    <section className={styles.block}>
      <div className={styles.blockHead}>
        <h2 className={styles.heading}>{tx(lang, "دارایی‌ها", "Assets")}</h2>
        <button
          type="button"
          aria-pressed={hideZero}
          className={styles.check}
          onClick={() => onHideZero(!hideZero)}
        >
          <span className={hideZero ? styles.boxOn : styles.box} aria-hidden="true">
            {hideZero ? "✓" : ""}
          </span>
          {tx(lang, "پنهان کردن موجودی‌های صفر", "Hide zero balances")}
        </button>
      </div>
      <ul className={styles.list}>
        {rows.map((row) => (
          <li key={row.asset}>
            <button
              type="button"
              className={styles.assetRow}
              data-testid="asset-row"
              data-asset={row.asset}
              onClick={() => open(row)}
            >
              <CoinIcon symbol={row.asset} size={32} />
              <span className={styles.assetName}>
                <span className={styles.symbol}>{row.asset}</span>
                <span className={styles.mutedSmall}>{row.name}</span>
              </span>
              <span className={styles.rowValues}>
                <span className={styles.mono} dir="ltr">
                  {masked(hideBalances, formatUpTo(row.amount, 6))}
                </span>
                <span className={styles.mutedSmall} dir="ltr">
                  ≈ ${masked(hideBalances, formatFixed(row.usdtValue, 2))}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
