/** Prices of a grid: count + 1 evenly spaced levels from lower to upper. */
export function gridLevels(lower: number, upper: number, count: number): number[] {
  const step = (upper - lower) / count;
  return Array.from({ length: count + 1 }, (_, i) => lower + step * i);
}

export interface LadderOrder {
  level: number;
  side: "buy" | "sell";
  price: number;
  qty: number;
}

/**
 * The opening ladder around the price: a buy at every level below it and a sell at every level
 * above it, each worth an equal share of the investment; the level nearest the price stays empty
 * so each filled order has a free level to flip to.
 */
export function openingLadder(levels: readonly number[], price: number, investUsdt: number): LadderOrder[] {
  const slots = levels.length - 1;
  const perSlot = investUsdt / slots;
  let nearest = 0;
  for (let i = 1; i < levels.length; i++) {
    if (Math.abs(levels[i] - price) < Math.abs(levels[nearest] - price)) nearest = i;
  }
  const ladder: LadderOrder[] = [];
  for (let i = 0; i < levels.length; i++) {
    if (i === nearest) continue;
    const side = levels[i] < price ? "buy" : "sell";
    ladder.push({ level: i, side, price: levels[i], qty: perSlot / levels[i] });
  }
  return ladder;
}

/** When a grid order fills, its counterpart one level away on the other side. */
export function flipOf(order: { level: number; side: "buy" | "sell" }, levelCount: number) {
  const level = order.side === "buy" ? order.level + 1 : order.level - 1;
  if (level < 0 || level >= levelCount) return null;
  return { level, side: order.side === "buy" ? ("sell" as const) : ("buy" as const) };
}
