/** Inputs of the coach, gathered from the user's own account and the market. */
export interface CoachInput {
  positions: readonly {
    pairId: string;
    side: "long" | "short";
    leverage: number;
    margin: number;
    unrealizedPnl: number;
    stopLoss: number | null;
  }[];
  /** Orders (spot and futures), any order. */
  orders: readonly {
    pairId: string;
    side: "buy" | "sell";
    status: string;
    notionalUsdt: number;
    feeUsdt: number;
    createdAt: number;
    leverage?: number;
  }[];
  /** Every order and position the user ever placed, and the fees they cost (the lists above hold the newest). */
  history: { orders: number; feesUsdt: number };
  /** Traded volume as the exchange counts it (spot fills, futures openings and closings), all time and the last seven days. */
  volumeUsdt: { total: number; week: number };
  /** Realised results of closed positions. */
  closes: readonly { pnl: number; closedAt: number }[];
  holdings: readonly { asset: string; valueUsdt: number }[];
  equityUsdt: number;
  market: {
    btcPrice: number;
    btcChangePct: number;
    changeByPair: ReadonlyMap<string, number>;
    topMovers: readonly { pairId: string; changePct: number }[];
  };
  now: number;
}

export type RiskLevel = "critical" | "elevated" | "moderate" | "low";

export interface Mistake {
  code: string;
  severity: "critical" | "warning";
}

const DAY = 86_400_000;
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const round1 = (n: number) => Math.round(n * 10) / 10;

export function riskLevel(score: number): RiskLevel {
  if (score >= 75) return "critical";
  if (score >= 50) return "elevated";
  if (score >= 28) return "moderate";
  return "low";
}

/** Risk from leverage, unprotected positions, concentration and recent losses, 0 to 100. */
export function assessRisk(input: CoachInput) {
  const notional = input.positions.reduce((s, p) => s + p.margin * p.leverage, 0);
  const effectiveLeverage = input.equityUsdt > 0 ? round1(notional / input.equityUsdt) : 0;
  const unprotectedPositions = input.positions.filter((p) => p.stopLoss === null || !(p.stopLoss > 0)).length;
  const total = input.holdings.reduce((s, h) => s + Math.max(0, h.valueUsdt), 0);
  const largest = input.holdings.reduce((m, h) => Math.max(m, h.valueUsdt), 0);
  const largestAssetSharePct = total > 0 ? Math.round((largest / total) * 100) : 0;
  const maxLeverage = input.positions.reduce((m, p) => Math.max(m, p.leverage), 0);
  const weekLoss = input.closes
    .filter((c) => c.closedAt >= input.now - 7 * DAY && c.pnl < 0)
    .reduce((s, c) => s - c.pnl, 0);
  const lossShare = input.equityUsdt > 0 ? weekLoss / input.equityUsdt : 0;

  const score = Math.round(
    clamp(effectiveLeverage * 4, 0, 30) +
      clamp(maxLeverage, 0, 50) * 0.3 +
      clamp(unprotectedPositions * 8, 0, 20) +
      (largestAssetSharePct > 80 && input.positions.length > 0 ? 10 : largestAssetSharePct > 60 ? 5 : 0) +
      clamp(lossShare * 100, 0, 15),
  );
  const bounded = clamp(score, 0, 100);
  return {
    score: bounded,
    level: riskLevel(bounded),
    effectiveLeverage,
    unprotectedPositions,
    largestAssetSharePct,
    maxLeverage,
  };
}

/** Habits worth a warning, judged from positions and order history. */
export function detectMistakes(input: CoachInput): Mistake[] {
  const found: Mistake[] = [];
  const maxLev = Math.max(
    0,
    ...input.positions.map((p) => p.leverage),
    ...input.orders.map((o) => o.leverage ?? 0),
  );
  if (maxLev > 20) found.push({ code: "over_leverage", severity: "critical" });
  else if (maxLev > 10) found.push({ code: "high_leverage", severity: "warning" });

  if (input.positions.some((p) => p.stopLoss === null || !(p.stopLoss > 0))) {
    found.push({ code: "no_stop_loss", severity: input.positions.length > 1 ? "critical" : "warning" });
  }

  // An order within 15 minutes of a losing close, bigger than the median order: chasing the loss back.
  const sizes = input.orders.map((o) => o.notionalUsdt).sort((a, b) => a - b);
  const median = sizes.length ? sizes[Math.floor((sizes.length - 1) / 2)] : 0;
  const revenge = input.closes.some(
    (c) =>
      c.pnl < 0 &&
      input.orders.some(
        (o) => o.createdAt > c.closedAt && o.createdAt - c.closedAt < 15 * 60_000 && o.notionalUsdt > median,
      ),
  );
  if (revenge) found.push({ code: "revenge_trading", severity: "critical" });

  const dayOrders = input.orders.filter((o) => o.createdAt >= input.now - DAY);
  const volume = input.orders.reduce((s, o) => s + o.notionalUsdt, 0);
  const fees = input.orders.reduce((s, o) => s + o.feeUsdt, 0);
  if (dayOrders.length >= 30 || (volume > 0 && fees / volume > 0.003)) {
    found.push({ code: "overtrading", severity: "warning" });
  }

  const againstTrend = dayOrders.some((o) => {
    const change = input.market.changeByPair.get(o.pairId) ?? 0;
    return (o.side === "buy" && change <= -5) || (o.side === "sell" && change >= 5);
  });
  if (againstTrend) found.push({ code: "against_trend", severity: "warning" });
  return found;
}

/** The last seven days: realised PnL, volume, win rate and a grade. */
export function weeklyFigures(input: CoachInput) {
  const since = input.now - 7 * DAY;
  const closes = input.closes.filter((c) => c.closedAt >= since);
  const wins = closes.filter((c) => c.pnl > 0).length;
  const pnl = closes.reduce((s, c) => s + c.pnl, 0);
  const volume = input.volumeUsdt.week;
  const winRatePct = closes.length ? Math.round((wins / closes.length) * 100) : 0;
  const risk = assessRisk(input).score;
  let grade = "B";
  if (closes.length === 0 && volume === 0) grade = "—";
  else if (pnl > 0 && winRatePct >= 55 && risk < 50) grade = "A";
  else if (pnl < 0 && risk >= 50) grade = "D";
  else if (pnl < 0) grade = "C";
  return {
    pnl: Math.round(pnl * 100) / 100,
    volume: Math.round(volume),
    winRatePct,
    trades: closes.length,
    grade,
  };
}

export function marketRegime(btcChangePct: number): "bull" | "bear" | "range" {
  if (btcChangePct >= 3) return "bull";
  if (btcChangePct <= -3) return "bear";
  return "range";
}
