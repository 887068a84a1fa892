/*
 * Draws a sheet where the user fills in a grid or DCA bot, starts it, and sees or stops the bots
 * in the list. BotsSheet owns one state object and passes it down with a patch function, so the
 * body and forms keep no state of their own. A submit goes through create, which checks the fields
 * with the model, posts the body and reloads the list; stop works alike. Refs beside the state
 * hold what async code must read fresh: sign-in, session number, busy lock and list request order.
 * When an answer is lost, both actions reload the list to learn whether the request took effect.
 */
import { Bot as BotIcon, Inbox, Sparkles } from "lucide-react";
import { type FormEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { ControlledSheetProps } from "../../app/sheets.tsx";
import { type ApiRequest, apiRequest } from "../../core/api/request.ts";
import { onPageShown } from "../../core/device/page-shown.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange, useExchangeSelector } from "../../core/store/ExchangeProvider.tsx";
import { listsMayDiffer, outcomeUnknown } from "../../core/store/fallback.ts";
import { NumberField } from "../../widgets/NumberField.tsx";
import { Sheet } from "../../widgets/Sheet.tsx";
import { SegmentTabs } from "../../widgets/SheetTabs.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import styles from "./BotsSheet.module.css";
import {
  activeBots,
  BOT_PAIRS,
  type Bot,
  type BotField,
  botLines,
  botsOf,
  checkDca,
  checkGrid,
  DCA_INTERVALS,
  type DcaBody,
  type DcaFields,
  failureText,
  fieldNotice,
  type GridBody,
  type GridFields,
  intervalChip,
  pairChip,
  priceText,
  profitPerGrid,
  startedBot,
  suggestRange,
} from "./bots-model.ts";

export interface BotsSheetProps extends ControlledSheetProps {
  /** The back end; tests hand in a scripted one. */
  request?: ApiRequest;
}

type BotsTab = "grid" | "dca" | "my";

interface BotsState {
  tab: BotsTab;
  pair: string;
  /**
   * Form fields stay as typed text, so half-typed input such as "2." is kept; create turns them
   * into numbers on submit.
   */
  grid: GridFields;
  dca: DcaFields;
  intervalHours: number;
  /**
   * The last list accepted from the back end, emptied at sign-out. It holds stopped bots as well
   * as active ones.
   */
  bots: Bot[];
  /**
   * Drives what is drawn: disabled buttons and the "…" label. The lock that refuses a second
   * action is `busyRef`.
   */
  busy: boolean;
  /**
   * One line shared by both forms. It stays until the next create that passes its checks clears
   * it.
   */
  error: string;
  /**
   * The first field that failed the last check, so one notice shows at a time.
   */
  fault: BotField | null;
  /** The range is to be suggested from the next known price. */
  wantRange: boolean;
}

const INITIAL: BotsState = {
  tab: "grid",
  pair: "BTC/USDT",
  grid: { lower: "", upper: "", grids: "12", invest: "100" },
  dca: { perOrder: "25", budget: "100" },
  intervalHours: 24,
  bots: [],
  busy: false,
  error: "",
  fault: null,
  wantRange: false,
};

/**
 * The merge is shallow: a change to `grid` replaces the whole object, so it must spread the old
 * fields. The function form receives the latest state, which matters when the new value builds on
 * the old one.
 */
type Patch = (change: Partial<BotsState> | ((s: BotsState) => Partial<BotsState>)) => void;

/** Trading bots. Always mounted, so its tab, pair, forms and list live as long as the app. */
export function BotsSheet({ open, onClose, request = apiRequest }: BotsSheetProps) {
  const { lang, isAuthenticated, setAuthModalOpen, refreshAccount, showToast } = useExchange();
  const [state, setState] = useState(INITIAL);
  // The identity must stay fixed, because effects list `patch` as a dependency. A new function on
  // each render would rerun the opening effect below, which sets state and so renders again,
  // without end while the sheet is open.
  const patch: Patch = useCallback(
    (change) => setState((s) => ({ ...s, ...(typeof change === "function" ? change(s) : change) })),
    [],
  );
  // A ref, since `state.busy` changes only with the next render and two quick clicks could both
  // read false. Create and stop share it, so one action runs at a time.
  const busyRef = useRef(false);
  // Read by loads when they start and end; bumped at sign-out so a late list answer is dropped.
  const signedIn = useRef(isAuthenticated);
  const session = useRef(0);
  // The list has answered in this sign-in: before that, no bot in it can be told apart as new.
  const listed = useRef(false);

  useEffect(() => {
    signedIn.current = isAuthenticated;
    if (isAuthenticated) return;
    session.current += 1;
    // If this stayed true, the next account's first create could take the emptied list for a real
    // one and count an old bot with the same terms as new.
    listed.current = false;
    patch({ bots: [] });
  }, [isAuthenticated, patch]);

  // Loads overlap (the opening's and the one after a create or stop): an answer asked for before
  // the one shown is older, and would hide a bot just started, inviting a second one.
  const asked = useRef(0);
  // Number of the newest request whose answer was shown. Say requests 1 and 2 are out and 2
  // answers first: `shown` becomes 2, and when 1 arrives, 1 < 2 drops it.
  const shown = useRef(0);

  // Reads sign-in and session through refs rather than state, so its identity changes only with
  // `request` and the effects that depend on it do not rerun on every edit. It never rejects, so
  // callers may leave it unawaited.
  const loadBots = useCallback(async () => {
    if (!signedIn.current) return;
    const mine = session.current;
    const sent = ++asked.current;
    try {
      // Sign-out and newer loads can happen during this wait, so both are checked again before
      // anything is written.
      const answer = await request("/bots");
      if (session.current !== mine || sent < shown.current) return;
      shown.current = sent;
      listed.current = true;
      patch({ bots: botsOf(answer) });
    } catch {
      // A list that fails to load keeps what it showed.
    }
  }, [request, patch]);

  useEffect(() => {
    // Each opening asks for a fresh range, so price bounds typed earlier are replaced once a price
    // is known. Grid count and investment are kept.
    if (open) patch({ wantRange: true });
  }, [open, patch]);

  // Each opening reloads, and so does a sign-in or sign-out while open.
  useEffect(() => {
    if (!open) return;
    signedIn.current = isAuthenticated;
    // After a sign-out this returns at once, because loadBots reads the ref set just above.
    void loadBots();
  }, [open, isAuthenticated, loadBots]);
  // Back from another app: the bots may have traded or been stopped elsewhere meanwhile.
  useEffect(() => (open ? onPageShown(() => void loadBots()) : undefined), [open, loadBots]);

  // Closing only makes this component draw nothing, so the tab, amounts and interval are still
  // there when the sheet opens again after sign-in.
  const signIn = () => {
    onClose();
    setAuthModalOpen(true);
  };

  /** Reloads the list after a lost answer; whether `holds` finds in it what was asked. */
  async function reloadedHolds(holds: (bots: Bot[]) => boolean): Promise<boolean> {
    // False means "not proved", not "did not happen": it also covers a sign-out, a newer list
    // already shown and a failed reload. The callers then report the original failure.
    if (!signedIn.current) return false;
    const mine = session.current;
    const sent = ++asked.current;
    try {
      // The answer itself is examined, because `state` in the calling closure still holds the list
      // from the render that started the action.
      const bots = botsOf(await request("/bots"));
      if (session.current !== mine || sent < shown.current) return false;
      // Takes part in the same numbering as loadBots, so an older load that answers later cannot
      // replace this list.
      shown.current = sent;
      listed.current = true;
      patch({ bots });
      return holds(bots);
    } catch {
      return false;
    }
  }
  // With `before` null the earlier list is unknown and any match might be an old bot, so the start
  // is not claimed. The list is still reloaded and shown.
  const startedMeanwhile = (before: Bot[] | null, body: GridBody | DcaBody) =>
    reloadedHolds((bots) => before !== null && startedBot(before, bots, body) !== undefined);
  // The bot must be present and marked stopped; one absent from the list does not count as proof.
  const stoppedMeanwhile = (botId: string) =>
    reloadedHolds((bots) => bots.some((b) => b.id === botId && b.status === "stopped"));

  // The order matters: lock test, field check, sign-in, and only then the lock is taken. The early
  // returns therefore leave nothing to release.
  async function create(kind: "grid" | "dca") {
    if (busyRef.current) return;
    const check =
      kind === "grid"
        ? checkGrid(state.pair, state.grid)
        : checkDca(state.pair, state.dca, state.intervalHours);
    if (!check.ok) {
      // The check stops at the first bad field, and inputsOf draws the notice under the field
      // named here.
      patch({ fault: check.field });
      return;
    }
    patch({ fault: null });
    // Comes after the field check, so a signed-out user learns of a bad field before being sent to
    // sign in.
    if (!isAuthenticated) {
      signIn();
      return;
    }
    busyRef.current = true;
    patch({ error: "", busy: true });
    const pair = check.body.pairId;
    // Taken before the request goes out, so that a bot in the later list but not here is new. An
    // empty list says there were no bots; null says that nobody knows.
    const before = listed.current ? state.bots : null;
    // Used for a confirmed start and for one found in the reloaded list. Moving to the "my" tab
    // takes the filled form out of view, while its fields keep their values.
    const started = () => {
      showToast(
        kind === "grid"
          ? tx(lang, `ربات گرید اسپات روی ${pair} شروع شد`, `Spot Grid Bot started on ${pair}`)
          : tx(lang, `ربات خرید دوره‌ای روی ${pair} شروع شد`, `DCA Auto-Invest Bot started on ${pair}`),
      );
      patch({ tab: "my" });
    };
    try {
      await request(kind === "grid" ? "/bots/grid" : "/bots/dca", {
        method: "POST",
        body: JSON.stringify(check.body),
      });
      // Reported before the reloads, so the user need not wait for them to hear of the start.
      started();
      // Awaited, so the buttons stay disabled until the list and the account have been refreshed.
      await Promise.all([loadBots(), refreshAccount()]);
    } catch (err) {
      // The order of the two tests matters: the extra list request is made only when the outcome
      // is unknown, not after a plain refusal.
      if (outcomeUnknown(err) && (await startedMeanwhile(before, check.body))) {
        // The answer is lost, not the bot: the form left filled would start a second one.
        started();
        // The list was already replaced by the reload that proved the start, so only the account
        // is left to refresh, and the button need not wait for it.
        void refreshAccount();
        return;
      }
      patch({ error: failureText(err, "Failed", lang) });
      // Without an answer the bot may have started, and a conflict means another device got there
      // first: the list shows which.
      if (listsMayDiffer(err)) void Promise.all([loadBots(), refreshAccount()]);
    } finally {
      // Runs after the early return in the catch block too. Leaving the ref set would block every
      // later create and stop.
      busyRef.current = false;
      patch({ busy: false });
    }
  }

  async function stop(bot: Bot) {
    if (busyRef.current) return;
    busyRef.current = true;
    patch({ busy: true });
    const stopped = () => showToast(tx(lang, "ربات متوقف و تسویه شد.", "Bot stopped & settled."));
    try {
      // The id becomes one path segment, so a slash in it must be escaped: "a/b" is sent as
      // "a%2Fb".
      await request(`/bots/${encodeURIComponent(bot.id)}/stop`, { method: "POST" });
      stopped();
      await Promise.all([loadBots(), refreshAccount()]);
    } catch (err) {
      if (outcomeUnknown(err) && (await stoppedMeanwhile(bot.id))) {
        // The answer is lost, not the stop: the reloaded list shows the bot settled.
        stopped();
        void refreshAccount();
        return;
      }
      // A toast, because the error line is drawn only inside the forms and Stop is pressed on the
      // list tab.
      showToast(failureText(err, "Error", lang));
      // Stopped already (on another device): the reloaded list shows it stopped.
      if (listsMayDiffer(err)) void Promise.all([loadBots(), refreshAccount()]);
    } finally {
      busyRef.current = false;
      patch({ busy: false });
    }
  }

  // Must stay below the hooks, since React needs the same hooks to run on every render, open or
  // closed.
  if (!open) return null;

  return (
    <Sheet
      title={
        <>
          <BotIcon size={20} className={parts.icon} aria-hidden="true" />
          {tx(lang, "ربات‌های معاملاتی ZENT", "ZENT Trading Bots")}
        </>
      }
      subtitle={tx(
        lang,
        "گرید اسپات و خرید دوره‌ای خودکار، شبانه‌روزی",
        "24/7 Automated Spot Grid & DCA Auto-Invest",
      )}
      closeLabel={tx(lang, "بستن", "Close")}
      onClose={onClose}
      closeOnBackdrop={false}
      testId="bots-sheet"
    >
      <BotsBody
        lang={lang}
        isAuthenticated={isAuthenticated}
        state={state}
        patch={patch}
        onCreate={(kind) => void create(kind)}
        onStop={(bot) => void stop(bot)}
        onSignIn={signIn}
      />
    </Sheet>
  );
}

interface BodyProps {
  lang: string;
  isAuthenticated: boolean;
  state: BotsState;
  patch: Patch;
  onCreate(kind: "grid" | "dca"): void;
  onStop(bot: Bot): void;
  onSignIn(): void;
}

/** Drawn only while open: it follows the chosen pair's price, so only that pair's ticks redraw it. */
function BotsBody({ lang, isAuthenticated, state, patch, onCreate, onStop, onSignIn }: BodyProps) {
  // 0 stands for a pair with no known market. suggestRange gives null for it, so the range waits.
  const price = useExchangeSelector((s) => s.markets.find((m) => m.id === state.pair)?.price ?? 0);
  const { wantRange } = state;

  useEffect(() => {
    if (!wantRange) return;
    const range = suggestRange(price);
    // `wantRange` stays true here, and the effect tries again when the price changes.
    if (!range) return;
    // Clearing the flag in the same patch makes this happen once per request; otherwise each price
    // tick would overwrite the bounds being typed. At 64250.5 it fills in 59110 and 69391.
    patch((s) => ({ grid: { ...s.grid, lower: range.lower, upper: range.upper }, wantRange: false }));
  }, [wantRange, price, patch]);

  // The number on the last tab counts active bots only, while the tab lists stopped ones too.
  const tabs: [BotsTab, string][] = [
    ["grid", tx(lang, "گرید اسپات", "Spot Grid")],
    ["dca", tx(lang, "خرید دوره‌ای", "Auto DCA")],
    ["my", tx(lang, `فعال (${activeBots(state.bots)})`, `Active (${activeBots(state.bots)})`)],
  ];

  return (
    <div className={parts.stack}>
      <SegmentTabs tabs={tabs} value={state.tab} onChange={(tab) => patch({ tab })} />
      {state.tab !== "my" && (
        <Chips
          options={BOT_PAIRS}
          value={state.pair}
          label={pairChip}
          onChoose={(pair) => patch({ pair, wantRange: true })}
        />
      )}
      {state.tab === "grid" ? (
        <GridForm lang={lang} price={price} state={state} patch={patch} onSubmit={() => onCreate("grid")} />
      ) : state.tab === "dca" ? (
        <DcaForm lang={lang} state={state} patch={patch} onSubmit={() => onCreate("dca")} />
      ) : !isAuthenticated ? (
        <div className={parts.empty}>
          <p className={parts.text}>
            {tx(lang, "برای مدیریت ربات‌های معاملاتی وارد شوید.", "Sign in to manage your trading bots.")}
          </p>
          <button type="button" className={parts.primary} onClick={onSignIn}>
            {tx(lang, "ورود", "Sign In")}
          </button>
        </div>
      ) : state.bots.length === 0 ? (
        <div className={parts.empty}>
          <Inbox size={32} aria-hidden="true" />
          {tx(lang, "هنوز رباتی نساخته‌اید.", "No trading bots created yet.")}
        </div>
      ) : (
        state.bots.map((bot) => (
          <BotCard key={bot.id} lang={lang} bot={bot} busy={state.busy} onStop={() => onStop(bot)} />
        ))
      )}
    </div>
  );
}

/** One choice out of a few, as a wrapping row of pressed or unpressed chips. */
function Chips<T extends string | number>({
  options,
  value,
  label,
  onChoose,
}: {
  /**
   * Each option is also its React key, so the values must differ from one another.
   */
  options: readonly T[];
  value: T;
  label(option: T): string;
  onChoose(option: T): void;
}) {
  return (
    <div className={styles.chips} dir="ltr">
      {options.map((option) => (
        <button
          key={option}
          type="button"
          aria-pressed={value === option}
          className={`${styles.chip} ${value === option ? styles.chipActive : ""}`}
          onClick={() => onChoose(option)}
        >
          {label(option)}
        </button>
      ))}
    </div>
  );
}

interface FormProps {
  lang: string;
  state: BotsState;
  patch: Patch;
  onSubmit(): void;
}

type FormName = "grid" | "dca";

/** Draws one field of a form; the model checks the fields on submit, so the browser does not. */
function inputsOf<K extends FormName>({ lang, state, patch }: FormProps, form: K) {
  // The cast lets one lookup serve both forms. The type of `field` below still limits callers to
  // fields that this form has.
  const values = state[form] as Record<BotField, string>;
  // An edit keeps the form's other fields and clears the fault only if it belongs to this field. A
  // fault elsewhere stays until that field is edited or the next submit.
  return (field: keyof BotsState[K] & BotField, label: string, mode: "decimal" | "numeric" = "decimal") => (
    <NumberField
      label={label}
      value={values[field]}
      mode={mode}
      notice={state.fault === field ? fieldNotice(field, lang) : null}
      onChange={(text) =>
        patch((s) => ({
          [form]: { ...s[form], [field]: text },
          fault: s.fault === field ? null : s.fault,
        }))
      }
    />
  );
}

/** The card a bot's settings are typed into, ending in the error line and the start button. */
function BotForm({
  state,
  onSubmit,
  label,
  children,
}: Pick<FormProps, "state" | "onSubmit"> & { label: string; children: ReactNode }) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className={`${parts.card} ${parts.stack}`} onSubmit={submit} noValidate>
      {children}
      {state.error && (
        <p className={parts.error} role="alert">
          {state.error}
        </p>
      )}
      <button type="submit" className={parts.primary} disabled={state.busy}>
        {state.busy ? "…" : label}
      </button>
    </form>
  );
}

/**
 * The range button computes nothing here: it raises `wantRange`, and the effect in BotsBody fills
 * in both prices, at once if a price is known.
 */
function GridForm({ price, ...props }: FormProps & { price: number }) {
  const { lang, state, patch, onSubmit } = props;
  const input = inputsOf(props, "grid");
  // Worked out again from the typed text on each draw. Null, as when the upper price is not above
  // the lower one, hides the estimate row.
  const estimate = profitPerGrid(state.grid.lower, state.grid.upper, state.grid.grids);
  return (
    <BotForm
      state={state}
      onSubmit={onSubmit}
      label={tx(lang, "ساخت ربات گرید اسپات", "Create Spot Grid Bot")}
    >
      <div className={styles.priceRow}>
        <span className={styles.price} dir="ltr" data-testid="bot-price">
          {state.pair}: ${priceText(price)}
        </span>
        <button type="button" className={parts.small} onClick={() => patch({ wantRange: true })}>
          <Sparkles size={12} aria-hidden="true" />{" "}
          {lang === "fa" ? (
            // the figure keeps its sign in front inside the right-to-left label
            <>
              محدوده هوشمند <span dir="ltr">±8%</span>
            </>
          ) : (
            "AI ±8% Range"
          )}
        </button>
      </div>
      <div className={styles.pairOfFields}>
        {input("lower", tx(lang, "قیمت پایین", "Lower Price"))}
        {input("upper", tx(lang, "قیمت بالا", "Upper Price"))}
      </div>
      <div className={styles.pairOfFields}>
        {input("grids", tx(lang, "تعداد گرید (2-100)", "Grids (2-100)"), "numeric")}
        {input("invest", tx(lang, "سرمایه (USDT)", "Investment (USDT)"))}
      </div>
      {estimate !== null && (
        <div className={styles.estimate}>
          <span>{tx(lang, "سود تخمینی هر گرید (خالص)", "Est. Profit / Grid (net)")}</span>
          <span className={styles.green} dir="ltr" data-testid="grid-estimate">
            ~{estimate}%
          </span>
        </div>
      )}
    </BotForm>
  );
}

/**
 * The interval is picked from fixed chips and kept as a number outside `state.dca`, so it has no
 * text to check and no notice.
 */
function DcaForm(props: FormProps) {
  const { lang, state, patch, onSubmit } = props;
  const input = inputsOf(props, "dca");
  return (
    <BotForm state={state} onSubmit={onSubmit} label={tx(lang, "شروع ربات خرید دوره‌ای", "Start DCA Bot")}>
      <p className={parts.text}>
        {tx(
          lang,
          `خرید دوره‌ای ${state.pair} برای کاهش اثر نوسان`,
          `Recurring DCA buys on ${state.pair} to smooth volatility`,
        )}
      </p>
      <div className={styles.pairOfFields}>
        {input("perOrder", tx(lang, "هر سفارش (USDT)", "Per Order (USDT)"))}
        {input("budget", tx(lang, "بودجه کل", "Total Budget"))}
      </div>
      <div className={styles.field}>
        <span>{tx(lang, "فاصله خرید", "Buy Interval")}</span>
        <Chips
          options={DCA_INTERVALS}
          value={state.intervalHours}
          label={intervalChip}
          onChoose={(hours) => patch({ intervalHours: hours })}
        />
      </div>
    </BotForm>
  );
}

/**
 * `busy` is shared, so during one create or stop the Stop buttons of all cards are disabled. Any
 * status other than "active" is drawn as stopped.
 */
function BotCard({ lang, bot, busy, onStop }: { lang: string; bot: Bot; busy: boolean; onStop(): void }) {
  const lines = botLines(bot);
  return (
    <article className={parts.card} aria-label={`${bot.pairId} bot`} data-testid="bot-card">
      <div className={parts.row}>
        <span className={styles.kind}>{bot.kind === "spot_grid" ? "GRID" : "DCA"}</span>
        <div className={parts.grow}>
          <div className={styles.pairName}>{bot.pairId}</div>
          <div className={parts.meta} dir="ltr">
            {lines.detail}
          </div>
        </div>
        {bot.status === "active" ? (
          <button type="button" className={`${parts.small} ${parts.danger}`} disabled={busy} onClick={onStop}>
            {tx(lang, "توقف", "Stop")}
          </button>
        ) : (
          <span className={parts.stopped}>{tx(lang, "متوقف شده", "Stopped")}</span>
        )}
      </div>
      <div className={styles.resultRow} dir="ltr">
        <span>{lines.invest}</span>
        <span className={lines.gain ? styles.gain : styles.loss}>{lines.result}</span>
      </div>
    </article>
  );
}
