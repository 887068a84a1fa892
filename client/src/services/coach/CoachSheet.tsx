import {
  BrainCircuit,
  CircleAlert,
  Loader2,
  Send,
  ShieldAlert,
  ShieldCheck,
  TriangleAlert,
} from "lucide-react";
import { type FormEvent, useEffect, useReducer, useRef, useState } from "react";
import type { ControlledSheetProps } from "../../app/sheets.tsx";
import { type ApiRequest, apiRequest } from "../../core/api/request.ts";
import { formatFixed } from "../../core/format/format.ts";
import { tx } from "../../core/i18n/inline.ts";
import { useExchange } from "../../core/store/ExchangeProvider.tsx";
import { Figure } from "../../widgets/Figure.tsx";
import { Sheet } from "../../widgets/Sheet.tsx";
import { SegmentTabs } from "../../widgets/SheetTabs.tsx";
import parts from "../../widgets/sheet-parts.module.css";
import styles from "./CoachSheet.module.css";
import {
  type ChatState,
  type CoachDashboard,
  type CoachTab,
  chatReducer,
  EMPTY_CHAT,
  levelTone,
  normaliseDashboard,
  questionToSend,
  scoreTone,
  scoreWidthPct,
  suggestedQuestions,
} from "./coach-model.ts";
import { withLtrFigures } from "./figure-text.tsx";

export interface CoachSheetProps extends ControlledSheetProps {
  /** The back end; tests hand in a scripted one. */
  request?: ApiRequest;
}

/** The coach assistant. Always mounted, so its tab, dashboard and chat live as long as the app. */
export function CoachSheet({ open, onClose, request = apiRequest }: CoachSheetProps) {
  const { lang, isAuthenticated, setAuthModalOpen, t } = useExchange();
  const [tab, setTab] = useState<CoachTab>("overview");
  const [dashboard, setDashboard] = useState<CoachDashboard | null>(null);
  const [loading, setLoading] = useState(false);
  const [chat, dispatch] = useReducer(chatReducer, EMPTY_CHAT);
  // Bumped at sign-out: answers to questions of the former session are dropped.
  const session = useRef(0);
  const waiting = useRef(false);

  useEffect(() => {
    if (isAuthenticated) return;
    session.current += 1;
    waiting.current = false;
    setDashboard(null);
    dispatch({ type: "reset" });
  }, [isAuthenticated]);

  // A load belongs to the moment it started: closing, signing in or out, or a new language
  // makes it obsolete, and then it may neither set the dashboard nor end the loading state.
  useEffect(() => {
    if (!open || !isAuthenticated) return;
    let current = true;
    setLoading(true);
    request(`/coach/dashboard?lang=${encodeURIComponent(lang)}`)
      .then(
        (answer) => {
          if (current) setDashboard(normaliseDashboard(answer));
        },
        () => {},
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [open, isAuthenticated, lang, request]);

  async function ask(text: string) {
    if (questionToSend({ ...chat, waiting: waiting.current }, text) === null) return;
    const question = text.trim();
    waiting.current = true;
    dispatch({ type: "ask", text });
    const mine = session.current;
    try {
      const answer = await request("/coach/ask", {
        method: "POST",
        body: JSON.stringify({ question, lang }),
      });
      if (session.current !== mine) return;
      dispatch({ type: "answer", answer });
    } catch {
      if (session.current !== mine) return;
      dispatch({ type: "fail" });
    }
    waiting.current = false;
  }

  if (!open) return null;

  const title = (
    <>
      <BrainCircuit size={20} className={parts.icon} aria-hidden="true" />
      {tx(lang, "مربی هوشمند مستقل ZENT", "ZENT Independent AI Coach")}
    </>
  );

  return (
    <Sheet
      title={title}
      subtitle={tx(lang, "مستقل از منافع کارمزد صرافی", "Independent of exchange fee interests")}
      closeLabel={tx(lang, "بستن", "Close")}
      onClose={onClose}
      testId="coach-sheet"
    >
      {isAuthenticated ? (
        <SignedIn
          lang={lang}
          tab={tab}
          onTab={setTab}
          dashboard={dashboard}
          loading={loading}
          chat={chat}
          onType={(text) => dispatch({ type: "type", text })}
          onAsk={(text) => void ask(text)}
        />
      ) : (
        <div className={styles.prompt}>
          <ShieldCheck size={36} className={parts.icon} aria-hidden="true" />
          <p className={parts.text}>
            {tx(
              lang,
              "برای فعال شدن مربی هوشمند مستقل خود وارد شوید: خلاصه وضعیت بازار، امتیاز ریسک زنده، تشخیص اشتباهات و گزارش‌های هفتگی.",
              "Sign in to unlock your personal independent AI coach: market regime brief, live risk score, mistake detection, and weekly reports.",
            )}
          </p>
          <button
            type="button"
            className={parts.primary}
            onClick={() => {
              onClose();
              setAuthModalOpen(true);
            }}
          >
            {t("common.signIn")}
          </button>
        </div>
      )}
    </Sheet>
  );
}

interface SignedInProps {
  lang: string;
  tab: CoachTab;
  onTab(tab: CoachTab): void;
  dashboard: CoachDashboard | null;
  loading: boolean;
  chat: ChatState;
  onType(text: string): void;
  onAsk(text: string): void;
}

function SignedIn({ lang, tab, onTab, dashboard, loading, chat, onType, onAsk }: SignedInProps) {
  const tabs: [CoachTab, string][] = [
    ["overview", tx(lang, "ریسک", "Risk")],
    [
      "mistakes",
      tx(
        lang,
        `اشتباهات (${dashboard?.mistakes.length ?? 0})`,
        `Mistakes (${dashboard?.mistakes.length ?? 0})`,
      ),
    ],
    ["weekly", tx(lang, "هفتگی", "Weekly")],
    ["chat", tx(lang, "از هوش مصنوعی بپرس", "Ask AI")],
  ];
  return (
    <div className={parts.stack}>
      <div className={styles.notice}>
        <ShieldAlert size={16} className={parts.icon} aria-hidden="true" />
        <span>
          {dashboard?.independenceNotice ||
            tx(
              lang,
              "مستقل از درآمد کارمزد صرافی کار می‌کند و به‌روشنی درباره اهرم بیش از حد و معامله بیش از حد هشدار می‌دهد.",
              "Operates independently of exchange fee revenue — warns clearly against over-leverage and overtrading.",
            )}
        </span>
      </div>
      <SegmentTabs tabs={tabs} value={tab} onChange={onTab} compact />
      {loading && !dashboard ? (
        <div className={styles.loading} role="status">
          <Loader2 size={28} className={`${parts.icon} ${styles.spin}`} aria-hidden="true" />
          {tx(lang, "در حال تحلیل بازار زنده و حساب شما…", "Analyzing live markets & your account…")}
        </div>
      ) : tab === "chat" ? (
        <Chat lang={lang} chat={chat} onType={onType} onAsk={onAsk} />
      ) : dashboard === null ? null : tab === "overview" ? (
        <RiskTab lang={lang} dashboard={dashboard} />
      ) : tab === "mistakes" ? (
        <MistakesTab lang={lang} dashboard={dashboard} />
      ) : (
        <WeeklyTab lang={lang} dashboard={dashboard} />
      )}
    </div>
  );
}

function RiskTab({ lang, dashboard }: { lang: string; dashboard: CoachDashboard }) {
  const risk = dashboard.riskAssessment;
  const brief = dashboard.marketBrief;
  return (
    <>
      {risk && (
        <section className={parts.card}>
          <div className={styles.cardHead}>
            <span>{tx(lang, "امتیاز ریسک مستقل حساب", "Independent Account Risk Score")}</span>
            <span className={`${styles.score} ${styles[levelTone(risk.level)]}`} dir="ltr">
              {risk.score}/100
            </span>
          </div>
          <div className={`${styles.bar} ${styles[scoreTone(risk.score)]}`} data-testid="risk-bar">
            <div className={styles.barFill} style={{ inlineSize: `${scoreWidthPct(risk.score)}%` }} />
          </div>
          <p className={parts.text}>{withLtrFigures(risk.summary)}</p>
          <div className={parts.figures}>
            <Figure label={tx(lang, "اهرم مؤثر", "Eff. Lev")} value={`${risk.effectiveLeverage}x`} />
            <Figure
              label={tx(lang, "بدون حد ضرر", "No SL")}
              value={String(risk.unprotectedPositions)}
              className={risk.unprotectedPositions > 0 ? styles.red : styles.green}
            />
            <Figure label={tx(lang, "دارایی اصلی", "Top Asset")} value={`${risk.largestAssetSharePct}%`} />
          </div>
        </section>
      )}
      {brief && (
        <section className={parts.card}>
          <div className={styles.cardHead}>
            <span>{tx(lang, "وضعیت زنده بازار", "Live Market Regime")}</span>
            <span className={parts.figureValue} dir="ltr">
              BTC ${formatFixed(brief.btcPrice, 0)}
            </span>
          </div>
          <p className={parts.text}>{withLtrFigures(brief.summary)}</p>
          <div className={styles.amberBox}>{brief.riskAdvisory}</div>
        </section>
      )}
    </>
  );
}

function MistakesTab({ lang, dashboard }: { lang: string; dashboard: CoachDashboard }) {
  const trades = dashboard.tradeAnalysis;
  return (
    <>
      {trades && (
        <div className={parts.figures}>
          <Figure label={tx(lang, "سفارش‌ها", "Orders")} value={String(trades.totalOrders)} />
          <Figure label={tx(lang, "حجم", "Volume")} value={`$${formatFixed(trades.totalVolumeUsdt, 0)}`} />
          <Figure
            label={tx(lang, "کارمزد پرداختی", "Fees Paid")}
            value={`$${trades.totalFeesPaidUsdt}`}
            className={styles.amber}
          />
        </div>
      )}
      {dashboard.mistakes.length === 0 ? (
        <div className={styles.greenBox}>
          {tx(
            lang,
            "سابقه ریسک شما پاک است! اهرم بیش از حد، پوزیشن بدون حد ضرر یا معامله بیش از حد با هزینه کارمزد دیده نشد.",
            "Clean risk record! No over-leverage, missing stop-losses, or fee-drag overtrading detected.",
          )}
        </div>
      ) : (
        dashboard.mistakes.map((m) => {
          const critical = m.severity === "critical";
          return (
            <article key={m.code} className={critical ? styles.redBox : styles.amberBox}>
              <h3 className={`${styles.mistakeTitle} ${critical ? styles.red : styles.amber}`}>
                {critical ? (
                  <CircleAlert size={16} aria-hidden="true" />
                ) : (
                  <TriangleAlert size={16} aria-hidden="true" />
                )}
                {m.title}
              </h3>
              <p className={parts.text}>{withLtrFigures(m.explanation)}</p>
              <p className={styles.recommendation}>{m.recommendation}</p>
            </article>
          );
        })
      )}
    </>
  );
}

function WeeklyTab({ lang, dashboard }: { lang: string; dashboard: CoachDashboard }) {
  const report = dashboard.weeklyReport;
  if (!report) return null;
  return (
    <section className={parts.card}>
      <div className={styles.cardHead}>
        <span>{tx(lang, "گزارش عملکرد 7 روزه", "7-Day Performance Report")}</span>
        <span className={styles.grade} dir="ltr">
          Grade {report.grade}
        </span>
      </div>
      <p className={styles.headline}>{withLtrFigures(report.headline)}</p>
      <p className={parts.text}>{tx(lang, "برنامه اقدام هفته آینده:", "Action Plan for Next Week:")}</p>
      <ol className={styles.plan}>
        {report.actionItems.map((item, i) => (
          // Items are plain texts that may repeat; their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
          <li key={i} className={styles.planItem}>
            <span className={styles.planNumber}>{i + 1}.</span>
            <span>{item}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

function Chat({
  lang,
  chat,
  onType,
  onAsk,
}: {
  lang: string;
  chat: ChatState;
  onType(text: string): void;
  onAsk(text: string): void;
}) {
  const history = useRef<HTMLDivElement>(null);
  const count = chat.messages.length;
  useEffect(() => {
    const box = history.current;
    if (box && count > 0) box.scrollTop = box.scrollHeight;
  }, [count]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onAsk(chat.draft);
  };

  return (
    <div className={parts.stack}>
      <div className={styles.chips}>
        {suggestedQuestions(lang).map((q) => (
          <button key={q} type="button" className={styles.chip} onClick={() => onAsk(q)}>
            {q}
          </button>
        ))}
      </div>
      <div className={styles.history} ref={history} role="log" aria-live="polite">
        {chat.messages.map((m) => (
          <div
            key={m.id}
            className={`${styles.message} ${m.role === "user" ? styles.fromUser : styles.fromCoach}`}
          >
            {withLtrFigures(m.text)}
            {m.warning && <div className={styles.warning}>{m.warning}</div>}
          </div>
        ))}
      </div>
      <form className={styles.askRow} onSubmit={submit}>
        <input
          className={styles.askField}
          value={chat.draft}
          onChange={(event) => onType(event.target.value)}
          placeholder={tx(lang, "درباره بازار، ریسک یا بیت‌کوین بپرسید…", "Ask about market, risk, or BTC…")}
          aria-label={tx(lang, "سؤال", "Question")}
          dir="auto"
        />
        <button
          type="submit"
          className={styles.send}
          aria-label={tx(lang, "ارسال", "Send")}
          disabled={chat.waiting}
        >
          {chat.waiting ? (
            <Loader2 size={18} className={styles.spin} aria-hidden="true" />
          ) : (
            <Send size={18} aria-hidden="true" />
          )}
        </button>
      </form>
    </div>
  );
}
