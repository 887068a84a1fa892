import type { Exchange } from "../../exchange.ts";
import { HOUSE } from "../../ledger/types.ts";
import { assetDecimals, fromUnits } from "../../ledger/units.ts";
import type { CoachInput } from "./analysis.ts";
import { answer, dashboard } from "./texts.ts";

interface ClosedRow {
  pnl: string;
  /** Fees of the opening and the closing, in USDT units. */
  fee: string;
  closed_at: number;
  opened_at: number;
  quantity: number;
  entry_price: number;
  leverage: number;
  side: "long" | "short";
  pair_id: string;
}

/** The coach reads the user's own positions, orders, closes and holdings, and the market's movers. */
export function createCoach(exchange: Exchange) {
  // CROSS JOIN: each position's entries by their reference first. Led by the fee account's legs,
  // every position would walk every fee the exchange ever took.
  const closed = exchange.db.prepare(
    `SELECT p.realized_pnl_units AS pnl, p.closed_at, p.opened_at, p.quantity, p.entry_price, p.leverage,
       p.side, p.pair_id,
       (SELECT CAST(COALESCE(SUM(l.amount), 0) AS TEXT) FROM ledger_entries e
        CROSS JOIN ledger_legs l ON l.entry_id = e.id
        WHERE e.ref = p.id AND e.kind LIKE 'futures.%' AND l.owner = @fees AND l.asset = 'USDT') AS fee
     FROM futures_positions p WHERE p.user_id = @userId ORDER BY p.opened_at DESC LIMIT 500`,
  );

  // The totals over the whole history, where the lists above stop at the newest orders. A buy pays
  // its fee in the base asset, worth its order's average price in the quote asset.
  const spotTotals = exchange.db.prepare(
    `SELECT pair_id AS pairId, COUNT(*) AS n,
       SUM(CASE WHEN side = 'sell' THEN fee_units
                WHEN base_filled_units > 0 THEN CAST(fee_units AS REAL) * quote_filled_units / base_filled_units
                ELSE 0 END) AS feeQuoteUnits
     FROM spot_orders WHERE user_id = ? GROUP BY pair_id`,
  );
  const futuresTotals = exchange.db.prepare(
    `SELECT (SELECT COUNT(*) FROM futures_positions WHERE user_id = @userId) AS n,
       (SELECT CAST(COALESCE(SUM(l.amount), 0) AS TEXT) FROM futures_positions p
        CROSS JOIN ledger_entries e ON e.ref = p.id
        CROSS JOIN ledger_legs l ON l.entry_id = e.id
        WHERE p.user_id = @userId AND e.kind LIKE 'futures.%' AND l.owner = @fees AND l.asset = 'USDT') AS fee`,
  );

  function history(userId: string): CoachInput["history"] {
    let orders = 0;
    let feesUsdt = 0;
    for (const r of spotTotals.all(userId) as { pairId: string; n: number; feeQuoteUnits: number }[]) {
      const quote = r.pairId.split("/")[1];
      orders += r.n;
      feesUsdt += (r.feeQuoteUnits / 10 ** assetDecimals(quote)) * exchange.market.usdtPrice(quote);
    }
    const futures = futuresTotals.get({ userId, fees: HOUSE.fees }) as { n: number; fee: string };
    return { orders: orders + futures.n, feesUsdt: feesUsdt + fromUnits("USDT", BigInt(futures.fee)) };
  }

  function gather(userId: string): CoachInput {
    const now = exchange.clock.now();
    const positions = exchange.futuresDesk?.positionViews(userId) ?? [];
    const futuresRows = closed.all({ userId, fees: HOUSE.fees }) as ClosedRow[];
    const spotOrders = exchange.spot?.list(userId) ?? [];
    const orders: CoachInput["orders"] = [
      ...spotOrders.map((o) => ({
        pairId: o.pairId,
        side: o.side,
        status: o.status,
        notionalUsdt:
          o.filled * (o.avgPrice || o.price) * (exchange.market.usdtPrice(o.pairId.split("/")[1]) || 1),
        feeUsdt: o.feeUsdt,
        createdAt: o.createdAt,
      })),
      ...futuresRows.map((p) => ({
        pairId: p.pair_id,
        side: p.side === "long" ? ("buy" as const) : ("sell" as const),
        status: "filled",
        notionalUsdt: p.quantity * p.entry_price,
        // The futures desk books its fees in the ledger, against the position.
        feeUsdt: fromUnits("USDT", BigInt(p.fee)),
        createdAt: p.opened_at,
        leverage: p.leverage,
      })),
    ];
    const closes = futuresRows
      .filter((p) => p.pnl !== null && p.closed_at !== null)
      .map((p) => ({ pnl: fromUnits("USDT", BigInt(p.pnl)), closedAt: p.closed_at }));
    const perAsset = new Map<string, number>();
    for (const b of exchange.ledger.balances(userId)) {
      const value = fromUnits(b.asset, b.available + b.locked) * exchange.market.usdtPrice(b.asset);
      perAsset.set(b.asset, (perAsset.get(b.asset) ?? 0) + value);
    }
    const holdings = [...perAsset].map(([asset, valueUsdt]) => ({ asset, valueUsdt }));
    const equityUsdt =
      holdings.reduce((s, h) => s + h.valueUsdt, 0) + (exchange.futures?.unrealizedPnlUsdt(userId) ?? 0);

    const records = exchange.marketRuntime?.data.records() ?? [];
    const changeByPair = new Map(records.map((m) => [m.id, m.change24h] as const));
    const topMovers = records
      .filter((m) => m.id.endsWith("/USDT"))
      .map((m) => ({ pairId: m.id, changePct: m.change24h }))
      .sort((a, b) => Math.abs(b.changePct) - Math.abs(a.changePct))
      .slice(0, 3);
    return {
      positions: positions.map((p) => ({
        pairId: p.pairId,
        side: p.side,
        leverage: p.leverage,
        margin: p.margin,
        unrealizedPnl: p.unrealizedPnl,
        stopLoss: p.stopLoss,
      })),
      orders,
      history: history(userId),
      // Counted from the fills and positions themselves, so a closing leg counts as it does for the
      // account's VIP volume, and no older order falls outside the lists above.
      volumeUsdt: {
        total: exchange.trading?.volumeUsdt(userId, 0) ?? 0,
        week: exchange.trading?.volumeUsdt(userId, now - 7 * 86_400_000) ?? 0,
      },
      closes,
      holdings,
      equityUsdt,
      market: {
        btcPrice: exchange.market.lastPrice("BTC/USDT"),
        btcChangePct: changeByPair.get("BTC/USDT") ?? 0,
        changeByPair,
        topMovers,
      },
      now,
    };
  }

  return {
    dashboard: (userId: string, lang: string) => dashboard(gather(userId), lang),
    ask: (userId: string, question: string, lang: string) => answer(gather(userId), question, lang),
  };
}

export type Coach = ReturnType<typeof createCoach>;
