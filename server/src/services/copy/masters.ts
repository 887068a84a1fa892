export type RiskLevel = "low" | "medium" | "high";

export interface MasterProfile {
  alias: string;
  avatarColor: string;
  riskLevel: RiskLevel;
  maxFollowers: number;
  strategyFa: string;
  strategyEn: string;
  primaryPair: string;
  leverage: number;
  /** Share of equity put up as margin per trade. */
  marginShare: number;
  /** Close at this return on margin, percent (profit) … */
  takeProfitRoePct: number;
  /** … or this loss, percent. */
  stopLossRoePct: number;
}

export const MASTER_CAPITAL_USDT = 50_000;

/** Demo master traders; each is an exchange account run by the strategy process. */
export const MASTER_PROFILES: readonly MasterProfile[] = [
  {
    alias: "SteadyOwl",
    avatarColor: "#22c55e",
    riskLevel: "low",
    maxFollowers: 500,
    strategyFa: "روندگیری آرام روی بیت‌کوین با اهرم پایین و حد ضرر سخت‌گیرانه.",
    strategyEn: "Calm BTC trend following with low leverage and tight stops.",
    primaryPair: "BTC/USDT",
    leverage: 3,
    marginShare: 0.1,
    takeProfitRoePct: 6,
    stopLossRoePct: 4,
  },
  {
    alias: "EtherPilot",
    avatarColor: "#6366f1",
    riskLevel: "medium",
    maxFollowers: 300,
    strategyFa: "معاملات نوسانی اتریوم بر اساس شکست محدوده.",
    strategyEn: "ETH swing trades on range breakouts.",
    primaryPair: "ETH/USDT",
    leverage: 5,
    marginShare: 0.15,
    takeProfitRoePct: 10,
    stopLossRoePct: 6,
  },
  {
    alias: "SolSprinter",
    avatarColor: "#f97316",
    riskLevel: "high",
    maxFollowers: 150,
    strategyFa: "اسکالپ پرشتاب سولانا با اهرم بالا؛ افت سرمایه زیاد ممکن است.",
    strategyEn: "Fast SOL scalping at high leverage; deep drawdowns possible.",
    primaryPair: "SOL/USDT",
    leverage: 10,
    marginShare: 0.2,
    takeProfitRoePct: 15,
    stopLossRoePct: 10,
  },
];
