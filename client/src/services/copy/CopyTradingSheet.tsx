/*
 * Shows the traders that can be copied and the user's own copies, and starts or stops a copy
 * through the back end. The sheet component holds all the state; the cards, form and rows below it
 * only draw their props and report clicks. Loads take numbers from one shared counter, so an older
 * answer cannot replace a newer one, and refs carry the sign-in state into code that runs after an
 * await. Following and stopping share one lock and the same course: send, announce, reload lists
 * and balances. When the answer to either is lost, the reloaded copies decide whether it took
 * effect.
 */
import { Copy, Inbox, TriangleAlert, Users } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import type { ControlledSheetProps } from "../../app/sheets.tsx";
import { type ApiRequest, apiRequest } from "../../core/api/request.ts";
import { onPageShown } from "../../core/device/page-shown.ts";
import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { listsMayDiffer, outcomeUnknown } from "../../core/store/fallback.ts";
import { Figure } from "../../widgets/Figure.tsx";
import { NumberField } from "../../widgets/NumberField.tsx";
import { Sheet } from "../../widgets/Sheet.tsx";
import { SegmentTabs } from "../../widgets/SheetTabs.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import styles from "./CopyTradingSheet.module.css";
import {
  activeCount,
  allocationsOf,
  badgeText,
  type CopyAllocation,
  checkFollow,
  FOLLOW_DEFAULTS,
  type FollowField,
  type FollowFields,
  failureText,
  fieldNotice,
  followBody,
  type MasterTrader,
  pnlLine,
  riskChip,
  signed,
  startedCopy,
  tradersOf,
} from "./copy-model.ts";

export interface CopyTradingSheetProps extends ControlledSheetProps {
  /** The back end; tests hand in a scripted one. */
  request?: ApiRequest;
}

/**
 * The tab chooses the list; a chosen trader puts the follow form in place of either.
 */
type CopyTab = "traders" | "my";

/** Copy trading. Always mounted, so its tab, lists, chosen trader and form live as long as the app. */
export function CopyTradingSheet({ open, onClose, request = apiRequest }: CopyTradingSheetProps) {
  const { lang, isAuthenticated, setAuthModalOpen, refreshAccount, showToast } = useExchange();
  const [tab, setTab] = useState<CopyTab>("traders");
  const [traders, setTraders] = useState<MasterTrader[]>([]);
  const [allocations, setAllocations] = useState<CopyAllocation[]>([]);
  // Set while the follow form is open; null shows the current tab's list.
  const [chosen, setChosen] = useState<MasterTrader | null>(null);
  const [fields, setFields] = useState<FollowFields>(FOLLOW_DEFAULTS);
  // The one field whose notice is shown. The check stops at the first bad field, so there is never
  // a second.
  const [fault, setFault] = useState<FollowField | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The lock itself. `busy` only changes with the next render, so two clicks before it would both
  // see false; the ref changes at once. The state exists to disable the buttons.
  const busyRef = useRef(false);
  // Read by loads when their answers arrive; bumped at sign-out so a late allocations answer is dropped.
  const signedIn = useRef(isAuthenticated);
  // Grows by one at each sign-out. A load remembers the value it began with, so a sign-out
  // followed by a new sign-in is still noticed, which the signed-in flag alone would miss.
  const session = useRef(0);

  useEffect(() => {
    signedIn.current = isAuthenticated;
    if (isAuthenticated) return;
    session.current += 1;
    setAllocations([]);
  }, [isAuthenticated]);

  // Loads overlap (the opening's and the one after a follow or stop): an answer asked for before
  // the one shown is older, and would hide a copy just started or show a stopped one running.
  const asked = useRef(0);
  // The number of the request behind each list now on screen. The two are kept apart because a
  // newer traders answer says nothing about how old the copies are.
  const shown = useRef({ traders: 0, my: 0 });

  // Loads the traders, then the copies if someone is signed in. It depends on `request` alone and
  // so keeps its identity across renders; whatever may change meanwhile is read from refs. If the
  // traders fail, the load ends there and both lists stay as they were.
  const loadLists = useCallback(async () => {
    // For example, the opening takes 1 for traders and 2 for copies, and the reload after a follow
    // takes 3 and 4. If answer 2 comes after 4 was shown, 2 < 4 and it is dropped.
    const sent = ++asked.current;
    try {
      const traders = tradersOf(await request("/copy-trading/traders"));
      if (sent >= shown.current.traders) {
        shown.current.traders = sent;
        setTraders(traders);
      }
    } catch {
      return;
    }
    // Read after the wait for the traders, so a sign-out during that wait already stops the copies
    // request.
    if (!signedIn.current) return;
    const mine = session.current;
    // A fresh number, taken when the copies are really asked for. With the traders' number, a load
    // whose traders were slow would look older than it is.
    const sentMy = ++asked.current;
    try {
      const answer = await request("/copy-trading/my");
      // Drops the answer if the session ended while it was under way, even when someone has signed
      // in again, or if newer copies are already shown.
      if (session.current !== mine || !signedIn.current || sentMy < shown.current.my) return;
      shown.current.my = sentMy;
      setAllocations(allocationsOf(answer));
    } catch {
      // Lists that fail to load keep what they showed.
    }
  }, [request]);

  // Each opening reloads, and so does a sign-in or sign-out while open.
  useEffect(() => {
    // While the sheet is closed nothing loads; the opening that follows fetches anew.
    if (!open) return;
    signedIn.current = isAuthenticated;
    void loadLists();
  }, [open, isAuthenticated, loadLists]);
  // Back from another app: the copies may have traded or been stopped elsewhere meanwhile.
  useEffect(() => (open ? onPageShown(() => void loadLists()) : undefined), [open, loadLists]);

  // Closes the sheet before the sign-in dialog opens. The chosen trader and typed values are left
  // alone, so the next opening returns to the same form.
  const signIn = () => {
    onClose();
    setAuthModalOpen(true);
  };

  /** Reloads the copies after a lost answer; whether `holds` finds in them what was asked. */
  async function reloadedHolds(holds: (after: CopyAllocation[]) => boolean): Promise<boolean> {
    // False from here on means "not confirmed", not "did not happen": signed out, overtaken by a
    // newer list or failed again, the caller falls back to reporting the original error.
    if (!signedIn.current) return false;
    const mine = session.current;
    const sent = ++asked.current;
    try {
      const after = allocationsOf(await request("/copy-trading/my"));
      if (session.current !== mine || sent < shown.current.my) return false;
      shown.current.my = sent;
      setAllocations(after);
      // Tests the list just received, because the `allocations` variable seen by the caller still
      // holds the list of an earlier render.
      return holds(after);
    } catch {
      return false;
    }
  }
  const startedMeanwhile = (before: CopyAllocation[], alias: string, amountUsdt: number) =>
    reloadedHolds((after) => startedCopy(before, after, alias, amountUsdt) !== undefined);
  // The copy must be listed as stopped; one missing from the list does not count as proof.
  const stoppedMeanwhile = (allocationId: string) =>
    reloadedHolds((after) => after.some((a) => a.id === allocationId && a.status === "stopped"));

  // Checks the form, then the sign-in, then sends. A signed-out user therefore learns of a bad
  // field before being asked to sign in.
  async function follow(event: FormEvent) {
    event.preventDefault();
    if (!chosen || busyRef.current) return;
    const check = checkFollow(fields);
    if (!check.ok) {
      setFault(check.field);
      return;
    }
    setFault(null);
    if (!isAuthenticated) {
      signIn();
      return;
    }
    setError("");
    busyRef.current = true;
    setBusy(true);
    // The copies known before the request. A copy is recognised as new by an id missing here: with
    // c1 before and c2, c1 after, c2 is the candidate.
    const before = allocations;
    // Shared by the normal answer and the recovered one. The typed fields are not reset, so the
    // next trader's form opens with the same numbers.
    const started = () => {
      showToast(tx(lang, `اکنون در حال کپی ${chosen.alias}`, `Now copying ${chosen.alias}`));
      setChosen(null);
      setTab("my");
    };
    try {
      await request("/copy-trading/follow", {
        method: "POST",
        body: JSON.stringify(followBody(chosen.id, check)),
      });
      // Announced before the reloads so the user need not wait for them. The lock is held until
      // they finish.
      started();
      await Promise.all([loadLists(), refreshAccount()]);
    } catch (err) {
      if (outcomeUnknown(err) && (await startedMeanwhile(before, chosen.alias, check.amountUsdt))) {
        // The answer is lost, not the copy: the form left open would be refused as a second one.
        started();
        // Only the balances are left to fetch, since the check above has already reloaded the
        // copies.
        void refreshAccount();
        return;
      }
      // `chosen` is untouched, so the form stays open with its values and shows this text above
      // the button.
      setError(failureText(err, "Failed", lang));
      // Without an answer the copy may have started, and a conflict means another device got there
      // first: the lists show which.
      if (listsMayDiffer(err)) void Promise.all([loadLists(), refreshAccount()]);
    } finally {
      // In `finally`, so the early return for a recovered follow releases the lock too.
      busyRef.current = false;
      setBusy(false);
    }
  }

  // Takes the same lock as following, so while one action runs, no other copy can be stopped and
  // no follow sent.
  async function stop(allocation: CopyAllocation) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const stopped = () =>
      showToast(tx(lang, "کپی ترید متوقف و تسویه شد.", "Copy trading stopped & settled."));
    try {
      // The encoding keeps an id with a slash or question mark within one path segment.
      await request(`/copy-trading/unfollow/${encodeURIComponent(allocation.id)}`, { method: "POST" });
      stopped();
      await Promise.all([loadLists(), refreshAccount()]);
    } catch (err) {
      if (outcomeUnknown(err) && (await stoppedMeanwhile(allocation.id))) {
        // The answer is lost, not the stop: the reloaded copies show it settled.
        stopped();
        void Promise.all([loadLists(), refreshAccount()]);
        return;
      }
      // A toast, because `error` is drawn only inside the follow form, which is not on screen
      // here.
      showToast(failureText(err, "Error", lang));
      // Stopped already (on another device): the reloaded lists show it stopped.
      if (listsMayDiffer(err)) void Promise.all([loadLists(), refreshAccount()]);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  // Must stay below the hooks: React needs the same hooks in the same order at every render, open
  // or closed.
  if (!open) return null;

  // The form covers both tabs, so without clearing the trader a tab change would leave the form in
  // place.
  const chooseTab = (next: CopyTab) => {
    setTab(next);
    setChosen(null);
  };

  return (
    <Sheet
      title={
        <>
          <Users size={20} className={parts.icon} aria-hidden="true" />
          {tx(lang, "کپی ترید ZENT", "ZENT Copy Trading")}
        </>
      }
      subtitle={tx(
        lang,
        "کپی خودکار معامله‌گران منتخب با حد ضرر",
        "Auto-copy vetted traders with SL protection",
      )}
      closeLabel={tx(lang, "بستن", "Close")}
      onClose={onClose}
      closeOnBackdrop={false}
      testId="copy-sheet"
    >
      <div className={parts.stack}>
        <SegmentTabs
          tabs={[
            ["traders", tx(lang, "معامله‌گران برتر", "Master Traders")],
            [
              "my",
              tx(lang, `کپی‌های من (${activeCount(allocations)})`, `My Copies (${activeCount(allocations)})`),
            ],
          ]}
          value={tab}
          onChange={chooseTab}
        />
        {chosen ? (
          <FollowForm
            lang={lang}
            trader={chosen}
            fields={fields}
            fault={fault}
            busy={busy}
            error={error}
            onChange={(field, text) => {
              // Builds on the latest fields, so edits made before the next render do not undo each
              // other.
              setFields((f) => ({ ...f, [field]: text }));
              // Removes the notice once its own field is edited; editing another field leaves it.
              if (fault === field) setFault(null);
            }}
            onBack={() => setChosen(null)}
            onSubmit={follow}
          />
        ) : tab === "traders" ? (
          traders.map((trader) => (
            <TraderCard
              key={String(trader.id)}
              lang={lang}
              trader={trader}
              onCopy={() => {
                setChosen(trader);
                // Back leaves the notice set, so without this a new trader's form could open with
                // the last one's notice.
                setFault(null);
              }}
            />
          ))
        ) : !isAuthenticated ? (
          <div className={parts.empty}>
            <p className={parts.text}>
              {tx(
                lang,
                "برای دیدن پوزیشن‌های کپی ترید وارد شوید.",
                "Sign in to view your copy-trading positions.",
              )}
            </p>
            <button type="button" className={parts.primary} onClick={signIn}>
              {tx(lang, "ورود", "Sign In")}
            </button>
          </div>
        ) : allocations.length === 0 ? (
          <div className={parts.empty}>
            <Inbox size={32} aria-hidden="true" />
            {tx(lang, "هنوز پوزیشن کپی تریدی ندارید.", "No active copy-trading positions yet.")}
          </div>
        ) : (
          allocations.map((a) => (
            <AllocationRow key={a.id} lang={lang} allocation={a} busy={busy} onStop={() => void stop(a)} />
          ))
        )}
      </div>
    </Sheet>
  );
}

/**
 * Hidden from screen readers, since the full alias stands beside it wherever it is used.
 */
function Badge({ trader }: { trader: MasterTrader }) {
  return (
    <span className={styles.badge} style={{ background: trader.avatarColor }} aria-hidden="true">
      {badgeText(trader.alias)}
    </span>
  );
}

/**
 * A return of zero or more is green with a plus, so 12.5 reads "+12.5%". The drawdown comes as a
 * positive number and gets its minus here: 8 reads "-8%".
 */
function TraderCard({ lang, trader, onCopy }: { lang: string; trader: MasterTrader; onCopy(): void }) {
  // `tone` doubles as a class name in the CSS module, so its words and the class names must stay
  // the same.
  const risk = riskChip(trader.riskLevel, lang);
  return (
    <article className={parts.card} aria-label={trader.alias}>
      <div className={parts.row}>
        <Badge trader={trader} />
        <div className={parts.grow}>
          <h3 className={styles.alias}>{trader.alias}</h3>
          <div className={parts.meta}>
            <span className={`${styles.chip} ${styles[risk.tone]}`}>{risk.label}</span>
            <span dir="ltr">
              {trader.followers}/{trader.maxFollowers}
            </span>
          </div>
        </div>
        <button type="button" className={parts.small} onClick={onCopy}>
          <Copy size={12} aria-hidden="true" /> {tx(lang, "کپی", "Copy")}
        </button>
      </div>
      <p className={parts.text}>{lang === "fa" ? trader.strategyFa : trader.strategyEn}</p>
      <div className={parts.figures}>
        <Figure
          label={tx(lang, "بازده 30 روزه", "30D ROI")}
          value={`${signed(trader.roi30dPct)}%`}
          className={trader.roi30dPct >= 0 ? styles.green : styles.red}
        />
        <Figure label={tx(lang, "نرخ برد", "Win Rate")} value={`${trader.winRatePct}%`} />
        <Figure
          label={tx(lang, "بیشترین افت", "Max DD")}
          value={`-${trader.maxDrawdownPct}%`}
          className={styles.amber}
        />
      </div>
    </article>
  );
}

/**
 * The form owns no state. Its values live in the sheet, which is why they outlast Back, a tab
 * change and closing.
 */
interface FollowFormProps {
  lang: string;
  trader: MasterTrader;
  /**
   * Texts as typed, not numbers; they are parsed only on submit.
   */
  fields: FollowFields;
  fault: FollowField | null;
  busy: boolean;
  error: string;
  onChange(field: FollowField, text: string): void;
  onBack(): void;
  onSubmit(event: FormEvent): void;
}

function FollowForm({
  lang,
  trader,
  fields,
  fault,
  busy,
  error,
  onChange,
  onBack,
  onSubmit,
}: FollowFormProps) {
  // Called as a plain function and not used as a component. A component defined here would be a
  // new type at each render, and React would remount the inputs and lose the focus while typing.
  const input = (field: FollowField, label: string, mode: "decimal" | "numeric") => (
    <NumberField
      label={label}
      value={fields[field]}
      mode={mode}
      notice={fault === field ? fieldNotice(field, lang) : null}
      onChange={(text) => onChange(field, text)}
    />
  );
  // `noValidate` turns off the browser's own checks, so a bad value reaches the sheet's check and
  // gets its localized notice.
  return (
    <form className={`${parts.card} ${parts.stack}`} onSubmit={onSubmit} noValidate>
      <div className={parts.row}>
        <Badge trader={trader} />
        <div className={parts.grow}>
          <h3 className={styles.alias}>{trader.alias}</h3>
          <div className={parts.meta} dir="ltr">
            {trader.primaryPair} · ROI {signed(trader.roi30dPct)}%
          </div>
        </div>
        <button type="button" className={`${parts.small} ${parts.ghost}`} onClick={onBack}>
          {tx(lang, "بازگشت", "Back")}
        </button>
      </div>
      {trader.riskLevel === "high" && (
        <div className={styles.warningBox} role="note">
          <TriangleAlert size={14} aria-hidden="true" />{" "}
          {tx(
            lang,
            "هشدار ریسک: معامله‌گر با افت سرمایه بالا. از حد ضرر نزدیک استفاده کنید.",
            "Risk Notice: High drawdown trader. Use tight stop-loss.",
          )}
        </div>
      )}
      {input("amount", tx(lang, "مبلغ تخصیص (USDT)", "Allocation (USDT)"), "decimal")}
      {input("leverage", tx(lang, "حداکثر اهرم", "Max Leverage"), "numeric")}
      {input("stopLoss", tx(lang, "حد ضرر خودکار (%)", "Auto Stop-Loss (%)"), "numeric")}
      {error && (
        <p className={parts.error} role="alert">
          {error}
        </p>
      )}
      <button type="submit" className={parts.primary} disabled={busy}>
        {busy ? "…" : tx(lang, "تأیید و شروع کپی", "Confirm & Start Copying")}
      </button>
    </form>
  );
}

function AllocationRow({
  lang,
  allocation: a,
  busy,
  onStop,
}: {
  lang: string;
  allocation: CopyAllocation;
  /**
   * True while any follow or stop runs, so the Stop buttons of all active rows are disabled
   * together.
   */
  busy: boolean;
  onStop(): void;
}) {
  // A PnL of exactly zero counts as a gain and takes that style.
  const pnl = pnlLine(a);
  return (
    <article className={parts.card} aria-label={a.traderAlias} data-testid="copy-allocation">
      <div className={parts.row}>
        <div className={parts.grow}>
          <h3 className={styles.alias}>{a.traderAlias}</h3>
          <div className={parts.meta} dir="ltr">
            {a.primaryPair} · {formatFixed(a.amountUsdt, 2)} USDT · SL {a.stopLossPct}%
          </div>
        </div>
        {a.status === "active" ? (
          <button type="button" className={`${parts.small} ${parts.danger}`} disabled={busy} onClick={onStop}>
            {tx(lang, "توقف", "Stop")}
          </button>
        ) : (
          <span className={parts.stopped}>{tx(lang, "متوقف شده", "Stopped")}</span>
        )}
      </div>
      <div className={`${styles.pnl} ${pnl.gain ? styles.gain : styles.loss}`} dir="ltr">
        {pnl.text}
      </div>
    </article>
  );
}
