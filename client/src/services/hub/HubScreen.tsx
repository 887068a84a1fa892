/*
 * Renders the hub tab: a top bar, the user's card, a bonus banner, two grids of tiles and up to
 * one dialog over them. Data comes from the store through useExchange, and the tile lists and
 * derived values from hub-model. A tap on a tile goes through onTile to OPENERS, which either
 * calls a store setter or opens the referral dialog held in local state. The support form keeps
 * its texts in HubScreen and sends them through submitTicket, whose callbacks touch local state
 * only while the screen is mounted.
 */
import {
  ArrowLeft,
  ArrowLeftRight,
  ArrowRight,
  BellRing,
  Bot,
  Brain,
  CalendarCheck,
  Check,
  ChevronLeft,
  ChevronRight,
  Copy,
  Crown,
  Gift,
  Headphones,
  type LucideIcon,
  PiggyBank,
  Settings,
  Share2,
  Swords,
  Target,
  Ticket,
  TrendingUp,
  Trophy,
  Users,
  Vault,
} from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useRef, useState } from "react";
import { apiRequest } from "../../core/api/request.ts";
import { copyToClipboard } from "../../core/device/clipboard.ts";
import { successSound, tapSound } from "../../core/device/sound.ts";
import { maskEmail } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import type { ExchangeState } from "../../core/store/types.ts";
import { Avatar } from "../../widgets/Avatar.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import { HubDialog } from "./HubDialog.tsx";
import styles from "./HubScreen.module.css";
import {
  CAMPAIGN_TILES,
  FEATURE_TILES,
  type HubAction,
  type HubTile,
  hasActiveBonus,
  hubUid,
  referralCodeFor,
  referralStats,
  ticketBody,
  tileHasDot,
} from "./hub-model.ts";
import { SUPPORT_EMAIL } from "./support-contact.ts";
import { submitTicket } from "./support-ticket.ts";

/**
 * Milliseconds the check mark stands in for the copy icon, counted from the latest tap.
 */
const COPIED_MARK_MS = 1500;

/**
 * Keyed by tile id and not by action, because tiles with the same action can differ in icon:
 * futures_earn, earn and c_earn share "earn" but show three icons. The string key means the
 * compiler does not report a tile left out here; TileGrid then draws Gift.
 */
const TILE_ICONS: Record<string, LucideIcon> = {
  xp: Swords,
  prediction: Target,
  welcome10: Gift,
  copy: Users,
  bots: Bot,
  rewards: Trophy,
  futures_earn: TrendingUp,
  earn: PiggyBank,
  c_xp: Swords,
  c_bonus: Gift,
  c_pred: Target,
  c_coach: Brain,
  c_earn: Vault,
  c_convert: ArrowLeftRight,
  c_alerts: BellRing,
  c_rewards: Trophy,
  c_vip: Crown,
  c_ref: Share2,
  c_vouchers: Ticket,
  c_checkin: CalendarCheck,
};

/**
 * One value for all three dialogs, so two can't be open at once; null means none is.
 */
type Dialog = "support" | "referral" | "about" | null;

/** Copies a text; the toast names what was copied, or shows the text itself when the clipboard refuses. */
async function copyWithToast(state: ExchangeState, text: string, label: string): Promise<void> {
  // Sounds at the tap itself, without waiting for the clipboard's answer.
  tapSound();
  const copied = await copyToClipboard(text);
  // With the UID 1001, success gives "UID copied" and a refusal gives "1001", which the user can
  // then read and copy by hand.
  state.showToast(copied ? tx(state.lang, `${label} کپی شد`, `${label} copied`) : text);
}

/** What each tile opens; the referral tile opens the hub's own dialog. */
const OPENERS: Record<HubAction, (state: ExchangeState, openReferral: () => void) => void> = {
  // The Record over HubAction makes the compiler demand an entry for each action, so a new action
  // can't be added to the model without deciding here what it opens.
  xp: (s) => s.setXpArenaModalOpen(true),
  prediction: (s) => s.setPredictionModalOpen(true),
  bonus: (s) => s.setBonusModalOpen(true),
  copy: (s) => s.setCopyModalOpen(true),
  bots: (s) => s.setBotsModalOpen(true),
  rewards: (s) => s.setRewardsModalOpen(true),
  earn: (s) => s.setEarnModalOpen(true),
  coach: (s) => s.setCoachModalOpen(true),
  convert: (s) => s.setConvertModalOpen(true),
  alerts: (s) => s.setAlertsModalOpen(true),
  // Switches the tab instead of opening a modal, which is why the VIP tile leaves the hub.
  account: (s) => s.setActiveTab("account"),
  // The referral dialog is local state of HubScreen and out of the store's reach, so the caller
  // has to pass in its opener.
  referral: (_s, openReferral) => openReferral(),
};

/**
 * Draws one grid in the order of the list it is given and leaves the meaning of a tap to onTap. It
 * reads the bonus overview from the store itself, so a dot disappears once a bonus becomes active,
 * without the parent passing anything down.
 */
function TileGrid({ tiles, onTap }: { tiles: readonly HubTile[]; onTap(tile: HubTile): void }) {
  const { lang, bonusOverview } = useExchange();
  // Worked out once per render, since the answer is the same for the whole grid.
  const activeBonus = hasActiveBonus(bonusOverview);
  return (
    <div className={styles.grid}>
      {tiles.map((tile) => {
        // The fallback keeps a tile without an icon entry drawable; an undefined component would
        // make React throw.
        const Icon = TILE_ICONS[tile.id] ?? Gift;
        return (
          <button
            key={tile.id}
            type="button"
            className={styles.tile}
            data-testid="hub-tile"
            data-tile={tile.id}
            onClick={() => onTap(tile)}
          >
            <span className={styles.tileIcon}>
              <Icon size={20} aria-hidden="true" />
              {tile.badge ? <span className={styles.tileBadge}>{tile.badge}</span> : null}
              {tileHasDot(tile, activeBonus) ? (
                <span className={styles.tileDot} data-testid="tile-dot" />
              ) : null}
            </span>
            <span className={styles.tileLabel} dir="auto">
              {tx(lang, tile.fa, tile.en)}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The whole card acts as a button: it opens the account tab when signed in and the sign-in modal
 * otherwise. The copy button nested inside it has to keep its own clicks and keys from reaching
 * the card, or copying would also open the account.
 */
function UserCard() {
  const state = useExchange();
  const { lang, user, isAuthenticated, vipProfile, kycStatus } = state;
  const [copied, setCopied] = useState(false);
  // Held in a ref because changing the timer must not cause a render, and both the next tap and
  // the unmount need to reach the current one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Leaving the hub within the 1.5 seconds cancels the pending reset, so it doesn't fire for a
      // card that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const uid = hubUid(user);
  // Persian is read right to left, so "forward" points left there.
  const Chevron = lang === "fa" ? ChevronLeft : ChevronRight;

  // Shared by mouse and keyboard. It plays no sound itself; the click handler adds the tap sound,
  // so opening by key stays silent.
  const open = () => {
    if (state.isAuthenticated) state.setActiveTab("account");
    else state.setAuthModalOpen(true);
  };
  // A div with the button role gets no click from the keyboard by itself, so Enter and Space are
  // handled here.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The target check ignores keys pressed on an element inside the card; only a key pressed
    // while the card itself has focus opens it.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Space would also scroll the screen.
    event.preventDefault();
    open();
  };
  const copyUid = (event: MouseEvent) => {
    // Without this the click would bubble to the card, play a second tap sound and leave the hub.
    event.stopPropagation();
    // The mark confirms the tap and doesn't wait for the clipboard; the outcome is told by the
    // toast.
    setCopied(true);
    // A second tap restarts the period: taps at 0 and 1000 ms keep the mark until 2500 ms, where
    // the first timer would have removed it at 1500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    void copyWithToast(state, uid, "UID");
  };

  // Any status other than "approved", "pending" included, and a missing status show the "Verify"
  // chip.
  const verified = kycStatus?.status === "approved";
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own copy button, which a button element cannot
    <div
      className={styles.userCard}
      role="button"
      tabIndex={0}
      data-testid="hub-user-card"
      onClick={() => {
        tapSound();
        open();
      }}
      onKeyDown={onKeyDown}
    >
      <Avatar avatar={user?.avatar} name={user?.name} size={56} />
      <div className={styles.userText}>
        {isAuthenticated && user ? (
          <>
            <div className={styles.userName}>{user.name || maskEmail(user.email)}</div>
            <div className={styles.uidLine}>
              <span>UID: {uid}</span>
              <button
                type="button"
                className={styles.copyButton}
                aria-label={tx(lang, "کپی UID", "Copy UID")}
                onClick={copyUid}
                onKeyDown={(event) => event.stopPropagation()}
              >
                {copied ? (
                  <Check size={14} aria-hidden="true" className={styles.copiedIcon} />
                ) : (
                  <Copy size={14} aria-hidden="true" />
                )}
              </button>
            </div>
            <div className={styles.chips}>
              <span className={styles.vipChip}>{vipProfile?.tierName || "VIP 0"}</span>
              <span className={verified ? styles.verifiedChip : styles.verifyChip}>
                {verified ? tx(lang, "احراز شده", "Verified") : tx(lang, "احراز هویت", "Verify")}
              </span>
            </div>
          </>
        ) : (
          <>
            <div className={styles.userName}>{tx(lang, "ورود / ثبت‌نام", "Sign In / Sign Up")}</div>
            <div className={styles.userHint}>
              {tx(lang, "با واریز 25$، جایزه 10$ را باز کنید ←", "Deposit $25 to unlock $10 Welcome Bonus →")}
            </div>
          </>
        )}
      </div>
      <Chevron size={18} aria-hidden="true" className={styles.userChevron} />
    </div>
  );
}

/**
 * Holds no state of its own: texts and the busy flag come from HubScreen and edits go back through
 * the callbacks. The form is unmounted whenever its dialog closes, so text kept here would be
 * lost.
 */
function SupportForm({
  subject,
  message,
  onSubject,
  onMessage,
  sending,
  onSubmit,
}: {
  subject: string;
  message: string;
  onSubject(text: string): void;
  onMessage(text: string): void;
  sending: boolean;
  onSubmit(): void;
}) {
  const { lang } = useExchange();
  const subjectHint = tx(lang, "موضوع...", "Subject...");
  const messageHint = tx(lang, "مشکل یا سوال خود را شرح دهید...", "Describe your issue or question...");
  return (
    <form
      className={styles.form}
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page. Handling submit on
        // the form, and not a click on the button, also covers Enter in the subject field.
        event.preventDefault();
        onSubmit();
      }}
    >
      <input
        className={styles.field}
        value={subject}
        placeholder={subjectHint}
        aria-label={subjectHint}
        onChange={(event) => onSubject(event.target.value)}
      />
      <textarea
        className={styles.field}
        rows={4}
        value={message}
        placeholder={messageHint}
        aria-label={messageHint}
        onChange={(event) => onMessage(event.target.value)}
      />
      <button type="submit" className={parts.primary} disabled={sending}>
        {sending ? "..." : tx(lang, "ارسال تیکت", "Submit Ticket")}
      </button>
    </form>
  );
}

/**
 * Owns what the hub's dialogs share: which one is open, the ticket draft and whether a ticket is
 * being sent.
 */
export function HubScreen() {
  const state = useExchange();
  const { lang, t, user, referral } = state;
  const [dialog, setDialog] = useState<Dialog>(null);
  // The draft outlives the dialog: closing support and opening it again brings the text back, and
  // only a successful send empties it. Leaving the hub drops it with the component.
  const [subject, setSubject] = useState("");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  // Tells the ticket callbacks whether the screen is still mounted. A ref is needed because they
  // run after the request, when values captured at render time may be out of date.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount and not only by useRef, since React's strict mode runs the cleanup and
    // the effect once more in development; the ref would otherwise stay false and the callbacks
    // would do nothing.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Kept stable because HubDialog's Escape listener depends on onClose; a new function per render
  // would remove and add the listener with each typed character.
  const closeDialog = useCallback(() => setDialog(null), []);
  const openDialog = (which: Exclude<Dialog, null>) => {
    tapSound();
    setDialog(which);
  };
  // Both grids share this handler, so a tile behaves the same wherever it stands; the action
  // decides, not the id.
  const onTile = (tile: HubTile) => {
    tapSound();
    // Uses setDialog and not openDialog, which would play the tap sound a second time.
    OPENERS[tile.action](state, () => setDialog("referral"));
  };

  const uid = hubUid(user);
  // Without a user or a referral code, the UID falls back to "39292306" and the code shown becomes
  // "ZENT2306".
  const code = referralCodeFor(referral, uid);
  const stats = referralStats(referral);
  // Back points to the right in Persian, where the reading direction is reversed.
  const Back = lang === "fa" ? ArrowRight : ArrowLeft;
  const Chevron = lang === "fa" ? ChevronLeft : ChevronRight;

  const submit = () => {
    // The disabled button stops clicks, while this check also stops a submit event that reaches
    // the form another way, so one ticket isn't sent twice while busy.
    if (sending) return;
    // The request, the toast and the sounds are handed in, which leaves submitTicket free of
    // React. The body is built from the texts at this moment, so later typing doesn't change what
    // is sent.
    void submitTicket(ticketBody(state.user, subject, message, SUPPORT_EMAIL), {
      lang: state.lang,
      request: apiRequest,
      toast: state.showToast,
      success: successSound,
      // An answer that comes after the user left the hub must not set state here. The toast is
      // passed unguarded, because it belongs to the store and not to this screen.
      setSending: (flag) => {
        if (alive.current) setSending(flag);
      },
      finish: () => {
        // The same guard for the closing step, which empties the draft and then shuts the dialog.
        if (!alive.current) return;
        setSubject("");
        setMessage("");
        setDialog(null);
      },
    });
  };

  return (
    <section className={styles.screen} data-testid="hub-screen">
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tx(lang, "بازگشت", "Back")}
          onClick={() => {
            tapSound();
            state.setActiveTab("home");
          }}
        >
          <Back size={20} aria-hidden="true" />
        </button>
        <div className={styles.topActions}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tx(lang, "پشتیبانی", "Support")}
            onClick={() => openDialog("support")}
          >
            <Headphones size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tx(lang, "دعوت", "Referral")}
            onClick={() => openDialog("referral")}
          >
            <Share2 size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={tx(lang, "تنظیمات", "Settings")}
            onClick={() => {
              tapSound();
              state.setActiveTab("profile");
            }}
          >
            <Settings size={18} aria-hidden="true" />
          </button>
        </div>
      </header>

      <UserCard />

      <button
        type="button"
        className={styles.bonusCard}
        onClick={() => {
          tapSound();
          state.setBonusModalOpen(true);
        }}
      >
        <span className={styles.bonusText}>
          <span className={styles.bonusTitle}>
            {tx(
              lang,
              "جایزه خوش‌آمد: 25 دلار واریز کنید ← 10 دلار بگیرید",
              "Welcome Bonus: Deposit $25 → Get $10",
            )}
          </span>
          <span className={styles.bonusSub}>
            {tx(lang, "10 کوین برتر · اهرم 1x · اعتبار 24 ساعت", "Top 10 Coins · 1x Leverage · 24h Validity")}
          </span>
        </span>
        <span className={styles.claimChip}>{tx(lang, "دریافت", "Claim")}</span>
      </button>

      <section className={styles.section}>
        <div className={styles.sectionHead}>
          <h2 className={styles.sectionTitle}>{tx(lang, "امکانات ویژه", "Customized Features")}</h2>
          <span className={styles.sectionNote} dir="auto">
            {tx(lang, "8 ابزار فعال", "8 Live Tools")}
          </span>
        </div>
        <TileGrid tiles={FEATURE_TILES} onTap={onTile} />
        <div className={styles.pageDots} aria-hidden="true">
          <span className={styles.pageDotWide} />
          <span className={styles.pageDot} />
        </div>
      </section>

      <section className={styles.section}>
        <div className={styles.sectionHead}>
          <h2 className={styles.sectionTitle}>{tx(lang, "هدایا و کمپین‌ها", "Gifts and Campaigns")}</h2>
        </div>
        <TileGrid tiles={CAMPAIGN_TILES} onTap={onTile} />
      </section>

      <button type="button" className={styles.aboutRow} onClick={() => openDialog("about")}>
        <span className={styles.aboutLabel}>{tx(lang, "درباره ZENT", "About ZENT")}</span>
        <span className={styles.aboutVersion}>v1.4.0</span>
        <span className={styles.aboutDot} aria-hidden="true" />
        <Chevron size={16} aria-hidden="true" />
      </button>

      {dialog === "support" ? (
        <HubDialog
          title={tx(lang, "پشتیبانی 24/7 ZENT", "ZENT 24/7 Support")}
          closeLabel={t("common.close")}
          onClose={closeDialog}
        >
          <SupportForm
            subject={subject}
            message={message}
            onSubject={setSubject}
            onMessage={setMessage}
            sending={sending}
            onSubmit={submit}
          />
        </HubDialog>
      ) : null}

      {dialog === "referral" ? (
        <HubDialog
          title={tx(lang, "دعوت دوستان · تا 40%", "Invite Friends · Up to 40%")}
          closeLabel={t("common.close")}
          onClose={closeDialog}
        >
          <div className={styles.referral}>
            <span className={styles.caption}>{tx(lang, "کد دعوت شما", "Your Referral Code")}</span>
            <span className={styles.code} data-testid="referral-code">
              {code}
            </span>
            <button
              type="button"
              className={parts.primary}
              onClick={() => void copyWithToast(state, code, "Code")}
            >
              {tx(lang, "کپی کد", "Copy Code")}
            </button>
            <span className={styles.caption}>
              {tx(
                lang,
                `دعوت‌شدگان: ${stats.invitees} · کمیسیون: ${stats.commissionPct}%`,
                `Invitees: ${stats.invitees} · Commission: ${stats.commissionPct}%`,
              )}
            </span>
          </div>
        </HubDialog>
      ) : null}

      {dialog === "about" ? (
        <HubDialog title="ZENT Exchange v1.4.0" onClose={closeDialog}>
          <p className={styles.aboutText}>
            {tx(
              lang,
              "صرافی جهانی کریپتو به کریپتو با 200 دارایی منتخب، اهرم پویا تا 500x، دفتر کل دوطرفه و نگهداری چندشبکه‌ای.",
              "Global crypto-to-crypto exchange with 200 curated assets, up to 500x dynamic leverage, double-entry ledger, and multi-chain custody.",
            )}
          </p>
          <button type="button" className={parts.primary} onClick={closeDialog}>
            OK
          </button>
        </HubDialog>
      ) : null}
    </section>
  );
}
