/*
 * Turns the figures of the trading analysis into English or Persian text, as one dashboard object
 * and as replies to typed questions. The dashboard runs the analysis functions on a single input
 * and words their results through the small text builders. A reply first builds that whole
 * dashboard, then sorts the question into an intent by keyword and picks the matching pieces, so
 * both show the same numbers. Nothing is stored between calls: the input and the language code
 * decide the result.
 */
import {
  assessRisk,
  type CoachInput,
  detectMistakes,
  type Mistake,
  marketRegime,
  weeklyFigures,
} from "./analysis.ts";

type Lang = "fa" | "en";
/** Persian and English answers; every other language reads English. */
export const coachLang = (lang: string): Lang => (lang === "fa" ? "fa" : "en");

/**
 * Fixes the decimals at exactly `digits` with English grouping, in Persian text too: 1234.56
 * becomes "1,235" by default and "1,234.56" with two digits.
 */
const usd = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
/**
 * Zero counts as a gain and gets a plus; a negative number brings its own minus. 12.5 becomes
 * "+12.50" and -3 becomes "-3.00".
 */
const signed = (n: number) => `${n >= 0 ? "+" : ""}${usd(n, 2)}`;

/**
 * Keyed by the code of a detected mistake. The key type is a plain string, so the compiler won't
 * notice a code that has no entry, and looking one up would throw when the language is read from
 * undefined. The order inside each tuple matters: mistakeView unpacks it by position and
 * weeklyTexts takes index 2, the recommendation.
 */
const MISTAKE_TEXT: Record<
  string,
  Record<Lang, [title: string, explanation: string, recommendation: string]>
> = {
  over_leverage: {
    en: [
      "Over-leverage",
      "You used more than 20x leverage. A move of under 5% against you can wipe out the margin.",
      "Keep leverage at 10x or below and size positions so one loss costs under 2% of equity.",
    ],
    fa: [
      "اهرم بیش از حد",
      "از اهرم بیش از 20 برابر استفاده کرده‌اید. حرکت کمتر از 5% خلاف جهت می‌تواند کل وجه تضمین را از بین ببرد.",
      "اهرم را 10 برابر یا کمتر نگه دارید و حجم را طوری انتخاب کنید که هر ضرر کمتر از 2% دارایی باشد.",
    ],
  },
  high_leverage: {
    en: [
      "High leverage",
      "Positions above 10x leave little room for normal volatility.",
      "Lower leverage or widen your stop-loss with a smaller size.",
    ],
    fa: [
      "اهرم بالا",
      "پوزیشن‌های بالای 10 برابر جای کمی برای نوسان عادی بازار می‌گذارند.",
      "اهرم را کم کنید یا با حجم کمتر، حد ضرر را بازتر بگذارید.",
    ],
  },
  no_stop_loss: {
    en: [
      "Positions without a stop-loss",
      "Open positions have no stop-loss, so a sharp move can run until liquidation.",
      "Set a stop-loss on every position from the trade screen (TP/SL).",
    ],
    fa: [
      "پوزیشن بدون حد ضرر",
      "پوزیشن‌های باز حد ضرر ندارند و یک حرکت تند می‌تواند تا لیکویید شدن ادامه پیدا کند.",
      "از صفحه معامله برای هر پوزیشن حد ضرر (TP/SL) تعیین کنید.",
    ],
  },
  revenge_trading: {
    en: [
      "Revenge trading",
      "You opened a larger trade minutes after a losing close.",
      "After a loss, pause for at least an hour before the next trade and keep the usual size.",
    ],
    fa: [
      "معامله انتقامی",
      "چند دقیقه پس از بستن یک معامله زیان‌ده، معامله بزرگ‌تری باز کرده‌اید.",
      "پس از ضرر دست‌کم یک ساعت صبر کنید و حجم همیشگی را حفظ کنید.",
    ],
  },
  overtrading: {
    en: [
      "Fee-drag overtrading",
      "Many small trades let fees eat into your results.",
      "Trade less often with clearer setups; prefer limit orders to pay maker fees.",
    ],
    fa: [
      "معامله بیش از حد",
      "معاملات زیاد و کوچک باعث می‌شود کارمزدها سود شما را بخورند.",
      "کمتر و با برنامه روشن‌تر معامله کنید و برای کارمزد کمتر از سفارش محدود استفاده کنید.",
    ],
  },
  against_trend: {
    en: [
      "Trading against the trend",
      "You bought into a sharp fall or sold into a sharp rise.",
      "Wait for the move to settle, or trade in the trend's direction with a stop-loss.",
    ],
    fa: [
      "معامله خلاف روند",
      "در یک ریزش تند خرید یا در یک رشد تند فروش انجام داده‌اید.",
      "صبر کنید حرکت آرام شود یا هم‌جهت با روند و با حد ضرر معامله کنید.",
    ],
  },
};

/**
 * Keeps the code and severity from the analysis as they are and adds the three texts in the chosen
 * language, so a client can still sort or style by code.
 */
function mistakeView(m: Mistake, lang: Lang) {
  const [title, explanation, recommendation] = MISTAKE_TEXT[m.code][lang];
  return { code: m.code, severity: m.severity, title, explanation, recommendation };
}

/**
 * Picks one sentence by risk level. Both tables need a key for each level assessRisk can return,
 * or the summary would come out undefined.
 */
function riskSummary(r: ReturnType<typeof assessRisk>, lang: Lang): string {
  const en = {
    critical: "Your account risk is critical: leverage and unprotected positions could cause heavy losses.",
    elevated: "Your account risk is elevated: reduce leverage or add stop-losses.",
    moderate: "Your account risk is moderate: keep position sizes in check.",
    low: "Your account risk is low. Keep it that way with stop-losses and modest leverage.",
  };
  const fa = {
    critical: "ریسک حساب شما بحرانی است: اهرم و پوزیشن‌های بدون حد ضرر می‌توانند زیان سنگینی ایجاد کنند.",
    elevated: "ریسک حساب شما بالاست: اهرم را کم کنید یا حد ضرر بگذارید.",
    moderate: "ریسک حساب شما متوسط است: حجم پوزیشن‌ها را کنترل کنید.",
    low: "ریسک حساب شما پایین است. با حد ضرر و اهرم معقول آن را حفظ کنید.",
  };
  return (lang === "fa" ? fa : en)[r.level];
}

/**
 * Builds the market summary and the advice from the BTC change and the movers. The regime chooses
 * the mood; the advice only tells a range apart from the two trending regimes, so bull and bear
 * share one text.
 */
function marketTexts(input: CoachInput, lang: Lang) {
  const regime = marketRegime(input.market.btcChangePct);
  // Only the plus has to be added, since toFixed writes the minus itself: 1.234 gives "+1.23%" and
  // -0.5 gives "-0.50%".
  const change = `${input.market.btcChangePct >= 0 ? "+" : ""}${input.market.btcChangePct.toFixed(2)}%`;
  // Takes the first three in the order given, without sorting here. With no movers the join yields
  // an empty string, which is falsy, and the summaries below then drop the whole movers sentence.
  const movers = input.market.topMovers
    .slice(0, 3)
    .map((m) => `${m.pairId} ${m.changePct >= 0 ? "+" : ""}${m.changePct.toFixed(1)}%`)
    .join(", ");
  if (lang === "fa") {
    const mood = {
      bull: "روند صعودی پرقدرت",
      bear: "فضای ریسک‌گریز و نزولی",
      range: "بازار خنثی و در محدوده",
    }[regime];
    return {
      summary: `بیت‌کوین در 24 ساعت ${change}: ${mood}.${movers ? ` بیشترین تغییر: ${movers}.` : ""}`,
      riskAdvisory:
        regime === "range"
          ? "در بازار خنثی شکست‌های کاذب زیادند؛ حجم را کوچک نگه دارید."
          : "در حرکت‌های تند نوسان بالاست؛ اهرم را پایین و حد ضرر را فعال نگه دارید.",
    };
  }
  const mood = {
    bull: "strong bullish momentum",
    bear: "a risk-off, falling market",
    range: "a range-bound market",
  }[regime];
  return {
    summary: `BTC ${change} in 24h: ${mood}.${movers ? ` Top movers: ${movers}.` : ""}`,
    riskAdvisory:
      regime === "range"
        ? "Ranges produce many false breakouts; keep sizes small."
        : "Volatility is high in strong moves; keep leverage low and stop-losses on.",
  };
}

/**
 * Combines the week's figures with advice drawn from the detected mistakes. The grade and win rate
 * are passed on as computed; PnL is shown with two decimals and volume with none.
 */
function weeklyTexts(input: CoachInput, lang: Lang) {
  const w = weeklyFigures(input);
  const mistakes = detectMistakes(input);
  const items: string[] = [];
  // The first three mistakes in detection order supply the actions, so that order decides which
  // advice is shown when there are more.
  for (const m of mistakes.slice(0, 3)) items.push(MISTAKE_TEXT[m.code][lang][2]);
  // With no mistakes found, one encouraging line goes in, so the list has between one and three
  // entries and the numbered reply to a weekly question is not blank.
  if (items.length === 0) {
    items.push(
      lang === "fa"
        ? "برنامه معاملاتی فعلی را با همان انضباط ادامه دهید."
        : "Keep following your plan with the same discipline.",
    );
  }
  const headline =
    lang === "fa"
      ? `${w.trades} معامله بسته‌شده، سود و زیان ${signed(w.pnl)} تتر، نرخ برد ${w.winRatePct}%، حجم ${usd(w.volume)} تتر.`
      : `${w.trades} closed trades, PnL ${signed(w.pnl)} USDT, win rate ${w.winRatePct}%, volume ${usd(w.volume)} USDT.`;
  return { grade: w.grade, headline, actionItems: items };
}

/**
 * Returns numbers next to finished sentences. Any language code is accepted because coachLang
 * narrows it first; answer passes an already narrowed one, which comes through unchanged. The BTC
 * price and the volume are rounded to whole numbers, fees to cents: 12.3456 becomes 1234.56, then
 * 1235, then 12.35.
 */
export function dashboard(input: CoachInput, langCode: string) {
  const lang = coachLang(langCode);
  const risk = assessRisk(input);
  const mistakes = detectMistakes(input);
  return {
    independenceNotice:
      lang === "fa"
        ? "مستقل از درآمد کارمزد صرافی کار می‌کند و صریحاً درباره اهرم بیش از حد و معامله زیاد هشدار می‌دهد."
        : "Operates independently of exchange fee revenue — warns clearly against over-leverage and overtrading.",
    riskAssessment: {
      level: risk.level,
      score: risk.score,
      summary: riskSummary(risk, lang),
      effectiveLeverage: risk.effectiveLeverage,
      unprotectedPositions: risk.unprotectedPositions,
      largestAssetSharePct: risk.largestAssetSharePct,
    },
    marketBrief: { btcPrice: Math.round(input.market.btcPrice), ...marketTexts(input, lang) },
    tradeAnalysis: {
      totalOrders: input.history.orders,
      totalVolumeUsdt: Math.round(input.volumeUsdt.total),
      totalFeesPaidUsdt: Math.round(input.history.feesUsdt * 100) / 100,
    },
    mistakes: mistakes.map((m) => mistakeView(m, lang)),
    weeklyReport: weeklyTexts(input, lang),
  };
}

type Intent = "market" | "risk" | "mistakes" | "weekly" | "btc" | "help";

/**
 * The first matching pattern wins, so the order is part of the behaviour. "Was my leverage a
 * mistake?" is about mistakes, not risk; "weekly risk report" is weekly; "bitcoin today" is btc
 * because that test precedes the market one. Patterns match inside words, which lets a Persian
 * stem cover its longer forms, and lower-casing makes the English ones ignore case. No match means
 * help.
 */
export function intentOf(question: string): Intent {
  const q = question.toLowerCase();
  if (/mistake|error|wrong|اشتباه|خطا/.test(q)) return "mistakes";
  if (/week|report|performance|هفت|گزارش|عملکرد/.test(q)) return "weekly";
  if (/risk|leverage|safe|ریسک|اهرم|خطر/.test(q)) return "risk";
  if (/btc|bitcoin|بیت/.test(q)) return "btc";
  if (/market|today|trend|بازار|امروز|روند/.test(q)) return "market";
  return "help";
}

/** An answer composed from the same analysis as the dashboard. */
export function answer(
  input: CoachInput,
  question: string,
  langCode: string,
): { answer: string; riskWarning?: string } {
  const lang = coachLang(langCode);
  const d = dashboard(input, lang);
  const risk = d.riskAssessment;
  // The threshold is inclusive: a score of 50 warns, 49 does not. It doesn't depend on the intent,
  // so even a help reply can carry the warning.
  const warning =
    risk.score >= 50
      ? lang === "fa"
        ? `هشدار: امتیاز ریسک شما ${risk.score}/100 است. پیش از معامله جدید اهرم را کم کنید.`
        : `Warning: your risk score is ${risk.score}/100. Reduce leverage before opening new trades.`
      : undefined;
  let text: string;
  switch (intentOf(question)) {
    case "market":
      text = `${d.marketBrief.summary}\n${d.marketBrief.riskAdvisory}`;
      break;
    case "btc": {
      // Worked out again here because the dashboard keeps only the sentences made from the regime,
      // not the regime itself.
      const regime = marketRegime(input.market.btcChangePct);
      text =
        lang === "fa"
          ? `قیمت بیت‌کوین ${usd(input.market.btcPrice)} دلار است.\n${d.marketBrief.summary}\n${regime === "range" ? "تا شکست محدوده صبر کنید." : "با روند همراه شوید اما با حد ضرر."}`
          : `BTC trades at $${usd(input.market.btcPrice)}.\n${d.marketBrief.summary}\n${regime === "range" ? "Wait for a confirmed breakout of the range." : "Trade with the trend, always with a stop-loss."}`;
      break;
    }
    case "risk":
      text =
        lang === "fa"
          ? `امتیاز ریسک: ${risk.score}/100.\n${risk.summary}\nاهرم مؤثر: ${risk.effectiveLeverage}x، پوزیشن بدون حد ضرر: ${risk.unprotectedPositions}، سهم بزرگ‌ترین دارایی: ${risk.largestAssetSharePct}%.`
          : `Risk score: ${risk.score}/100.\n${risk.summary}\nEffective leverage ${risk.effectiveLeverage}x, positions without stop-loss: ${risk.unprotectedPositions}, largest asset share ${risk.largestAssetSharePct}%.`;
      break;
    case "mistakes":
      // A length of 0 is falsy and leads to the reassuring text; otherwise each mistake becomes
      // one numbered line, counted from 1, with its title and recommendation but not its
      // explanation.
      text = d.mistakes.length
        ? d.mistakes.map((m, i) => `${i + 1}. ${m.title}: ${m.recommendation}`).join("\n")
        : lang === "fa"
          ? "اشتباه مهمی در معاملات شما دیده نشد. همین انضباط را حفظ کنید."
          : "No significant mistakes found in your trading. Keep up the discipline.";
      break;
    case "weekly":
      text = `${lang === "fa" ? "رتبه" : "Grade"} ${d.weeklyReport.grade}: ${d.weeklyReport.headline}\n${d.weeklyReport.actionItems
        .map((a, i) => `${i + 1}. ${a}`)
        .join("\n")}`;
      break;
    // Reached for the help intent, and lists the topics that intentOf can recognise.
    default:
      text =
        lang === "fa"
          ? "می‌توانم درباره وضعیت بازار، ریسک حساب، اشتباهات معاملاتی، گزارش هفتگی یا تحلیل بیت‌کوین کمک کنم."
          : "I can help with the market today, your account risk, your trading mistakes, your weekly report or a BTC analysis.";
  }
  // Without a warning the key is left out altogether, not set to undefined.
  return warning ? { answer: text, riskWarning: warning } : { answer: text };
}
