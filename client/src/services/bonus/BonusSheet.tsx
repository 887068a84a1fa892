/*
 * Shows the bonus window: two totals, then either the campaigns on offer or the user's vouchers.
 * Data comes from the store's bonusOverview, is normalised by bonusFigures and passed down to the
 * cards, while the choice of button, progress and status tone is left to the pure functions in
 * bonus-view. Clicks travel back up through callbacks to store actions. Opening the sheet while
 * signed in requests fresh data, and the last known overview is drawn in the meantime. Buttons
 * that lead elsewhere close this sheet before they open the next view.
 */
import { Clock, Gift, Zap } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { serverNow } from "../../core/api/server-clock.ts";
import { tapSound } from "../../core/device/sound.ts";
import { formatCountdown, formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { BonusCampaign, BonusVoucher } from "../../core/store/types.ts";
import { useBusyIds } from "../../widgets/busy-ids.ts";
import { Sheet } from "../../widgets/Sheet.tsx";
import { PillTabs } from "../../widgets/SheetTabs.tsx";
import { SignInPrompt } from "../../widgets/SignInPrompt.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import styles from "./BonusSheet.module.css";
import {
  type BonusTab,
  bonusFigures,
  campaignAction,
  campaignTabCount,
  depositProgress,
  upper,
  voucherTone,
} from "./bonus-view.ts";

/**
 * Fixed wording, kept in two languages that have to be edited together. Its coin list, 1x leverage
 * and 24 hours are not read from the campaigns, whereas each card prints the leverage and hours of
 * its own campaign.
 */
const RULES_EN =
  "• Valid on Top 10 major coins only (BTC, ETH, SOL, BNB, XRP, DOGE, ADA, TRX, TON, AVAX) • Strictly 1x leverage • 24-hour validity after claim • Principal is non-withdrawable, 100% of realized profits credit directly to withdrawable Spot USDT.";
const RULES_FA =
  "• فقط روی 10 ارز اصلی برتر (BTC, ETH, SOL, BNB, XRP, DOGE, ADA, TRX, TON, AVAX) • فقط با اهرم 1x • اعتبار 24 ساعته پس از دریافت • اصل بونوس قابل برداشت نیست؛ 100% سود محقق‌شده مستقیماً به USDT اسپات قابل برداشت واریز می‌شود.";

/**
 * The keys are the values of VoucherTone. A tone added there needs an entry here, because
 * VoucherCard looks its class up by tone.
 */
const TONE_CLASS = {
  active: styles.statusActive,
  inUse: styles.statusInUse,
  other: styles.statusOther,
} as const;

/** Bonus campaigns and the vouchers they gave; claims go through the store. */
export function BonusSheet() {
  const store = useExchange();
  const { bonusModalOpen, isAuthenticated } = store;
  // This state outlives closing, since the component stays mounted and merely returns null.
  // Reopening shows the tab that was last chosen.
  const [tab, setTab] = useState<BonusTab>("campaigns");
  // per campaign: one claim's answer must not free another claim still on its way
  const [claiming, runClaim] = useBusyIds();

  // Taken out of the store so the effect can depend on this one function and not on the whole
  // store value, which would send a refresh after unrelated store changes. It still relies on the
  // function keeping its identity between renders.
  const { refreshBonus } = store;
  // Runs on opening, and also when the user signs in while the sheet is open. The result is not
  // awaited: the new overview reaches the sheet through the store.
  useEffect(() => {
    if (bonusModalOpen && isAuthenticated) void refreshBonus();
  }, [bonusModalOpen, isAuthenticated, refreshBonus]);

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, so leaving earlier while closed would break the next opening.
  if (!bonusModalOpen) return null;

  const { lang, t } = store;
  // Accepts a null overview, so the code below can read lists and amounts without checks, both
  // before the first answer and when signed out.
  const figures = bonusFigures(store.bonusOverview);
  const close = () => store.setBonusModalOpen(false);
  // Shared by claimed campaigns, campaigns without a deposit and the vouchers' Trade button. The
  // pair is fixed to BTC/USDT whichever card was clicked.
  const toFutures = () => {
    close();
    store.openPairInTrade("BTC/USDT", "futures");
  };
  const toDeposit = () => {
    close();
    store.setWalletModalMode("deposit");
  };
  // runClaim marks this campaign's id as busy until the promise from claimBonus settles, and the
  // id then leaves the claiming set whether the claim succeeded or not. The card therefore learns
  // the outcome from the overview, not from this call.
  const claim = (campaignId: string) => void runClaim(campaignId, () => store.claimBonus(campaignId));
  const chooseTab = (next: BonusTab) => {
    tapSound();
    setTab(next);
  };

  // Totals and tabs are drawn for signed-out users too. The sign-in check comes before the tab
  // check, so the prompt replaces the content of both tabs. With closeOnBackdrop off, a stray tap
  // beside the panel does not close the sheet.
  return (
    <Sheet
      title={
        <>
          <Gift size={20} aria-hidden="true" className={styles.headIcon} />
          {tx(lang, "مرکز بونوس و کمپین ZENT", "ZENT Bonus & Campaign Hub")}
        </>
      }
      closeLabel={t("common.close")}
      onClose={close}
      closeOnBackdrop={false}
      testId="bonus-sheet"
    >
      <p className={parts.subtitle}>
        {tx(
          lang,
          "بونوس‌های معاملاتی را باز کنید · 100% سود قابل برداشت",
          "Unlock trading bonuses · 100% of profits withdrawable",
        )}
      </p>

      <div className={parts.tiles}>
        <div className={parts.tile}>
          <span className={parts.tileLabel}>{tx(lang, "مارجین بونوس فعال", "Active Bonus Margin")}</span>
          <span className={parts.tileValue} data-testid="active-bonus">
            ${formatFixed(figures.activeBonusUsdt, 2)}
          </span>
        </div>
        <div className={parts.tile}>
          <span className={parts.tileLabel}>{tx(lang, "واریزهای تأییدشده", "Verified Deposits")}</span>
          <span className={parts.tileValue} data-testid="verified-deposits">
            ${formatFixed(figures.depositUsdt, 2)}
          </span>
        </div>
      </div>

      <PillTabs
        tabs={[
          ["campaigns", `${tx(lang, "کمپین‌ها", "Campaigns")} (${campaignTabCount(figures.campaigns)})`],
          ["vouchers", `${tx(lang, "کوپن‌های من", "My Vouchers")} (${figures.vouchers.length})`],
        ]}
        value={tab}
        onChange={chooseTab}
      />

      {!isAuthenticated ? (
        <SignInPrompt
          text={tx(
            lang,
            "وارد شوید تا با واریز $25 یا بیشتر، بونوس خوش‌آمد $10 را باز کنید.",
            "Sign in to unlock the $10 Welcome Bonus with your $25+ deposit.",
          )}
          action={tx(lang, "ورود / ثبت‌نام", "Sign In / Sign Up")}
          buttonClassName={styles.primary}
          onSignIn={() => {
            // Closes first, so this sheet and the sign-in window are not left open together.
            close();
            store.setAuthModalOpen(true);
          }}
        />
      ) : tab === "campaigns" ? (
        <div className={parts.stack}>
          <div className={styles.rules}>
            <h3 className={styles.rulesTitle}>
              {tx(lang, "قوانین بونوس خوش‌آمد ($25 -> $10)", "Welcome Bonus Rules ($25 -> $10)")}
            </h3>
            <p className={styles.rulesText}>{tx(lang, RULES_FA, RULES_EN)}</p>
          </div>
          {figures.campaigns.map((campaign) => (
            <CampaignCard
              key={campaign.id}
              campaign={campaign}
              lang={lang}
              depositUsdt={figures.depositUsdt}
              claimingId={claiming.has(campaign.id) ? campaign.id : null}
              onClaim={claim}
              onFutures={toFutures}
              onDeposit={toDeposit}
            />
          ))}
        </div>
      ) : (
        <div className={parts.stack}>
          {figures.vouchers.length === 0 ? (
            <p className={styles.empty}>
              {tx(lang, "هنوز کوپن بونوسی دریافت نشده است.", "No bonus vouchers claimed yet.")}
            </p>
          ) : (
            figures.vouchers.map((voucher) => (
              <VoucherCard key={voucher.id} voucher={voucher} lang={lang} onTrade={toFutures} />
            ))
          )}
        </div>
      )}
    </Sheet>
  );
}

/**
 * The card holds no state of its own: what it shows follows from these values, and clicks are
 * reported through the callbacks.
 */
interface CampaignCardProps {
  campaign: BonusCampaign;
  lang: string;
  /**
   * The user's total deposits, the same figure for each card; the card measures it against its own
   * campaign's minimum.
   */
  depositUsdt: number;
  /**
   * This campaign's id while its claim is running, otherwise null. The parent never passes another
   * campaign's id, so claims running side by side do not affect each other's cards.
   */
  claimingId: string | null;
  onClaim(id: string): void;
  onFutures(): void;
  onDeposit(): void;
}

/**
 * Draws one campaign. What to show is decided by depositProgress and campaignAction; this
 * component turns their answers into markup and adds the words for the current language.
 */
function CampaignCard({
  campaign,
  lang,
  depositUsdt,
  claimingId,
  onClaim,
  onFutures,
  onDeposit,
}: CampaignCardProps) {
  // Null when the campaign needs no deposit, which drops the progress block below.
  const progress = depositProgress(campaign, depositUsdt);
  const action = campaignAction(campaign, claimingId);
  const title = tx(lang, campaign.titleFa, campaign.titleEn);

  // ReactNode includes undefined, so an action kind added without a case here would still compile
  // and the card would simply have no button.
  let button: ReactNode;
  switch (action.kind) {
    // A null label means the voucher is active and the card uses its own words. The ?? operator
    // replaces null but keeps a string as it is, so a voucher in use shows IN_USE. Either way the
    // click leads to futures.
    case "use":
      button = (
        <button type="button" className={styles.secondary} onClick={onFutures}>
          <Zap size={14} aria-hidden="true" />
          {action.label ?? tx(lang, "استفاده در فیوچرز", "Use in Futures")}
        </button>
      );
      break;
    // Disabling the button while busy keeps a second click from sending the same claim twice. The
    // amount in the label comes from the campaign, so 5 reads "Claim $5 Bonus".
    case "claim":
      button = (
        <button
          type="button"
          className={styles.primary}
          disabled={action.busy}
          onClick={() => onClaim(campaign.id)}
        >
          {action.busy
            ? "..."
            : tx(
                lang,
                `دریافت بونوس $${campaign.bonusAmountUsdt}`,
                `Claim $${campaign.bonusAmountUsdt} Bonus`,
              )}
        </button>
      );
      break;
    case "deposit":
      button = (
        <button
          type="button"
          className={styles.primary}
          onClick={() => {
            tapSound();
            onDeposit();
          }}
        >
          {tx(lang, `واریز $${campaign.minDepositUsdt}`, `Deposit $${campaign.minDepositUsdt}`)}
        </button>
      );
      break;
    // Reached when the campaign is neither claimed nor eligible and asks for no deposit.
    case "trade":
      button = (
        <button
          type="button"
          className={styles.primary}
          onClick={() => {
            tapSound();
            onFutures();
          }}
        >
          {tx(lang, "برو به معامله", "Go Trade")}
        </button>
      );
      break;
  }

  // The title doubles as the article's accessible name. Amounts are set to dir="ltr" so that signs
  // and slashes keep their order inside Persian text, and inlineSize makes the bar grow from the
  // reading side. Dollars and bar have separate sources: a deposit of 12.6 with progressPct 50.4
  // prints "$13 / $25" above a bar of 50.4% width.
  return (
    <article className={styles.card} aria-label={title} data-testid={`campaign-${campaign.id}`}>
      <div className={styles.cardTop}>
        <div className={styles.cardMain}>
          <div className={styles.chips}>
            <span className={styles.badge}>{campaign.badge}</span>
            <span className={styles.chip}>
              {campaign.maxLeverage}x · {campaign.ttlHours}h · Top 10
            </span>
          </div>
          <h3 className={styles.cardTitle}>{title}</h3>
          <p className={styles.cardDesc}>{tx(lang, campaign.descFa, campaign.descEn)}</p>
        </div>
        <div className={styles.amount}>
          <span className={styles.amountValue} dir="ltr">
            +${campaign.bonusAmountUsdt}
          </span>
          <span className={styles.amountUnit}>BONUS</span>
        </div>
      </div>
      {progress && (
        <div className={styles.progress}>
          <div className={styles.progressLine}>
            <span>{tx(lang, "پیشرفت واریز", "Deposit Progress")}</span>
            <span className={styles.mono} dir="ltr">
              ${progress.done} / ${progress.required}
            </span>
          </div>
          <div className={styles.bar}>
            <div className={styles.barFill} style={{ inlineSize: `${progress.pct}%` }} />
          </div>
        </div>
      )}
      {button}
    </article>
  );
}

/** How often an open countdown is redrawn: it shows whole minutes, and nothing else moves it. */
const COUNTDOWN_REDRAW_MS = 15_000;

/** Redraws the caller now and then while `on`; a timer held back by a sleeping tab catches up on waking. */
function useRedrawEvery(ms: number, on: boolean) {
  // The number itself is never read; changing it is what makes React render the caller again.
  const [, redraw] = useState(0);
  // The interval is cleared when the caller unmounts and whenever ms or on changes, so at most one
  // runs per caller. Without that cleanup, closing the sheet would leave intervals running for
  // cards that are gone.
  useEffect(() => {
    if (!on) return;
    // The updater form takes the current count from React, so the effect need not depend on it and
    // the interval is not restarted after each tick.
    const id = setInterval(() => redraw((n) => n + 1), ms);
    return () => clearInterval(id);
  }, [ms, on]);
}

/**
 * Status alone decides whether the countdown and the Trade button appear; the expiry time is not
 * consulted. A voucher past its expiry but still marked active keeps both and shows "0h 0m".
 */
function VoucherCard({ voucher, lang, onTrade }: { voucher: BonusVoucher; lang: string; onTrade(): void }) {
  const tone = voucherTone(voucher.status);
  const active = tone === "active";
  // Called for inactive vouchers as well, because hooks must not be conditional; the flag then
  // keeps the interval from starting. The time left is worked out from serverNow() during
  // rendering, so without these redraws the text would stand still. At 15 seconds per redraw, a
  // new minute shows up to about 15 seconds late.
  useRedrawEvery(COUNTDOWN_REDRAW_MS, active);
  const title = tx(lang, voucher.titleFa, voucher.titleEn);
  return (
    <article className={styles.card} aria-label={title} data-testid={`voucher-${voucher.id}`}>
      <div className={styles.voucherTop}>
        <span className={styles.voucherAmount}>${voucher.amountUsdt} USDT</span>
        <span className={TONE_CLASS[tone]}>{upper(voucher.status)}</span>
      </div>
      <h3 className={styles.cardTitle}>{title}</h3>
      <p className={styles.voucherMeta}>
        <span>
          {tx(lang, "حداکثر", "Max")} {voucher.maxLeverage}x
        </span>
        <span aria-hidden="true">·</span>
        <span>Top 10</span>
        {active && (
          <>
            <span aria-hidden="true">·</span>
            <Clock size={12} aria-hidden="true" />
            <span className={styles.mono} data-testid="voucher-countdown">
              {formatCountdown(voucher.expiresAt, serverNow())}
            </span>
          </>
        )}
      </p>
      {active && (
        <button type="button" className={styles.primary} onClick={onTrade}>
          {tx(lang, "معامله", "Trade")}
        </button>
      )}
    </article>
  );
}
