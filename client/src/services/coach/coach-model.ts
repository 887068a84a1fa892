import { tx } from "../../core/i18n/inline.ts";
import { isRecord, recordList, recordOrNull, textOf } from "../../core/store/normalise.ts";

export type CoachTab = "overview" | "mistakes" | "weekly" | "chat";

export interface RiskAssessment {
  level: string;
  score: number;
  summary: string;
  effectiveLeverage: number;
  unprotectedPositions: number;
  largestAssetSharePct: number;
}

export interface MarketBrief {
  btcPrice: number;
  summary: string;
  riskAdvisory: string;
}

export interface TradeAnalysis {
  totalOrders: number;
  totalVolumeUsdt: number;
  totalFeesPaidUsdt: number | string;
}

export interface CoachMistake {
  code: string;
  severity: string;
  title: string;
  explanation: string;
  recommendation: string;
}

export interface WeeklyReport {
  grade: string;
  headline: string;
  actionItems: string[];
}

/** The dashboard as the back end sends it; sections it left out stay out. */
export interface CoachDashboard {
  independenceNotice?: string;
  riskAssessment?: RiskAssessment;
  marketBrief?: MarketBrief;
  tradeAnalysis?: TradeAnalysis;
  mistakes: CoachMistake[];
  weeklyReport?: WeeklyReport;
}

/** Keeps the answer as sent, each section shaped so the sheet can draw it (texts are texts, figures numbers). */
export function normaliseDashboard(answer: unknown): CoachDashboard {
  const data = isRecord(answer) ? answer : {};
  const weekly = recordOrNull<WeeklyReport>(data.weeklyReport, [], ["grade", "headline"]) ?? undefined;
  return {
    independenceNotice: typeof data.independenceNotice === "string" ? data.independenceNotice : undefined,
    riskAssessment:
      recordOrNull<RiskAssessment>(
        data.riskAssessment,
        ["score", "effectiveLeverage", "unprotectedPositions", "largestAssetSharePct"],
        ["level", "summary"],
      ) ?? undefined,
    marketBrief:
      recordOrNull<MarketBrief>(data.marketBrief, ["btcPrice"], ["summary", "riskAdvisory"]) ?? undefined,
    tradeAnalysis:
      recordOrNull<TradeAnalysis>(data.tradeAnalysis, ["totalOrders", "totalVolumeUsdt"]) ?? undefined,
    mistakes: recordList<CoachMistake>(
      data.mistakes,
      [],
      ["code", "severity", "title", "explanation", "recommendation"],
    ),
    weeklyReport: weekly && {
      ...weekly,
      actionItems: Array.isArray(weekly.actionItems) ? weekly.actionItems.map(textOf) : [],
    },
  };
}

export type Tone = "red" | "orange" | "amber" | "green";

/** Colour of the score figure, from the back end's level word. */
export function levelTone(level: string | undefined): Tone {
  if (level === "critical") return "red";
  if (level === "elevated") return "orange";
  if (level === "moderate") return "amber";
  return "green";
}

/** Colour of the score bar, from the score itself (it may disagree with the level word). */
export function scoreTone(score: number): Tone {
  if (score >= 75) return "red";
  if (score >= 50) return "orange";
  if (score >= 28) return "amber";
  return "green";
}

/** The bar's fill, clamped so a stray score never overflows it. */
export function scoreWidthPct(score: number): number {
  return Number.isFinite(score) ? Math.min(100, Math.max(0, score)) : 0;
}

export function suggestedQuestions(lang: string): string[] {
  return [
    tx(lang, "بازار امروز چطور است؟", "How is the market today?"),
    tx(lang, "ریسک فعلی حساب من چقدر است؟", "What is my current account risk?"),
    tx(lang, "اشتباهات معاملاتی من چیست؟", "What are my trading mistakes?"),
    tx(lang, "گزارش هفتگی من را نشان بده", "Show my weekly report"),
    tx(lang, "قیمت بیت‌کوین را تحلیل کن", "Analyze BTC price"),
  ];
}

export const UNREACHABLE = "Coach is temporarily unreachable. Please retry.";

// The chat: one question at a time, history kept in order and never sent anywhere.

export interface ChatMessage {
  /** Place in the history; the history only grows at its end. */
  id: number;
  role: "user" | "coach";
  text: string;
  warning?: string;
}

export interface ChatState {
  messages: ChatMessage[];
  draft: string;
  waiting: boolean;
}

export const EMPTY_CHAT: ChatState = { messages: [], draft: "", waiting: false };

export type ChatEvent =
  | { type: "type"; text: string }
  | { type: "ask"; text: string }
  | { type: "answer"; answer: unknown }
  | { type: "fail" }
  | { type: "reset" };

/** The trimmed question to send for a given text, or null when nothing may be sent now. */
export function questionToSend(state: ChatState, text: string): string | null {
  const question = text.trim();
  return question && !state.waiting ? question : null;
}

function coachMessage(id: number, answer: unknown): ChatMessage {
  const data = isRecord(answer) ? answer : {};
  const text = textOf(data.answer);
  const warning = typeof data.riskWarning === "string" && data.riskWarning ? data.riskWarning : undefined;
  return warning ? { id, role: "coach", text, warning } : { id, role: "coach", text };
}

export function chatReducer(state: ChatState, event: ChatEvent): ChatState {
  switch (event.type) {
    case "type":
      return { ...state, draft: event.text };
    case "ask": {
      const question = questionToSend(state, event.text);
      if (question === null) return state;
      return {
        messages: [...state.messages, { id: state.messages.length, role: "user", text: question }],
        draft: "",
        waiting: true,
      };
    }
    case "answer":
      return {
        ...state,
        messages: [...state.messages, coachMessage(state.messages.length, event.answer)],
        waiting: false,
      };
    case "fail":
      return {
        ...state,
        messages: [...state.messages, { id: state.messages.length, role: "coach", text: UNREACHABLE }],
        waiting: false,
      };
    case "reset":
      return EMPTY_CHAT;
  }
}
