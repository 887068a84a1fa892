/*
 * Serves market lists, funding rates, earn products and, per pair, the order book, trades and
 * candles, plus an operator route that shifts a price. Pair routes first turn the path segment
 * into an index through pairIndex, then use that index on the market runtime. Query values arrive
 * as text and are checked by hand, with badRequest carrying the reason. Nothing here asks for a
 * user; only the nudge has a guard.
 */
import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../../auth/admin-guard.ts";
import type { Exchange } from "../../exchange.ts";
import { groupTicksFor } from "../../market/book-view.ts";
import { MAX_CHART_CANDLES } from "../../market/candle-store.ts";
import { isInterval } from "../../market/candles.ts";
import { EARN_PRODUCTS } from "../../market/earn-products.ts";
import { pairIdFromPath } from "../../market/instruments.ts";
import { badRequest, notFound } from "../errors.ts";
import { marketsListSender } from "./markets-list.ts";

/** Levels per side in the REST order book. */
const BOOK_LEVELS = 20;
const MAX_CANDLES = MAX_CHART_CANDLES;
const DEFAULT_CANDLES = 160;

type PairParams = { Params: { pair: string }; Querystring: Record<string, string | undefined> };

/** Public market data (a bearer token may be present and is ignored) and the operator's nudge. */
export function registerMarketRoutes(api: FastifyInstance, exchange: Exchange) {
  // A function and not a stored value, so each request uses the marketRuntime the exchange holds
  // at that moment.
  const runtime = () => exchange.marketRuntime;
  const pairIndex = (pathPair: string) => {
    const i = runtime().data.indexOf(pairIdFromPath(pathPair));
    // The comparison is with undefined because index 0 is a valid pair and would fail a plain
    // truth test.
    if (i === undefined) throw notFound("Trading pair not found");
    return i;
  };

  // Created once per registration because it remembers the last encoded list. Creating it inside
  // the handler would encode and compress again on every request.
  const sendMarkets = marketsListSender();
  api.get("/markets", async (request, reply) =>
    sendMarkets(runtime().data.marketsResponseJson(), request, reply),
  );

  api.get("/futures/funding", async () => ({
    rates: exchange.market.instruments().map((inst) => ({
      pairId: inst.pairId,
      fundingRatePct: exchange.market.fundingRatePct(inst.pairId),
    })),
  }));

  api.get("/earn/products", async () => ({ products: EARN_PRODUCTS }));

  api.get<PairParams>("/markets/:pair/orderbook", async (request) => {
    const i = pairIndex(request.params.pair);
    const inst = runtime().instruments[i];
    const raw = request.query.precision;
    let groupTicks = 1;
    // A missing, empty or zero precision keeps groupTicks at 1. Text such as "abc" becomes NaN,
    // which is not equal to 0, so it still goes to groupTicksFor.
    if (raw !== undefined && raw !== "" && Number(raw) !== 0) {
      const g = groupTicksFor(Number(raw), inst.tickSize);
      // groupTicksFor answers with a number of ticks or with a string, and the string is sent as
      // the refusal text.
      if (typeof g === "string") throw badRequest(g);
      groupTicks = g;
    }
    return { pairId: inst.pairId, ...runtime().book(i, BOOK_LEVELS, groupTicks) };
  });

  api.get<PairParams>("/markets/:pair/trades", async (request) => {
    const i = pairIndex(request.params.pair);
    return { trades: runtime().data.trades(i) };
  });

  api.get<PairParams>("/markets/:pair/candles", async (request) => {
    const i = pairIndex(request.params.pair);
    const { interval, limit: rawLimit } = request.query;
    if (!isInterval(interval)) throw badRequest("Invalid interval");
    let limit = DEFAULT_CANDLES;
    if (rawLimit !== undefined && rawLimit !== "") {
      // Digits only, so "-5", "2.5" and "1e3" stop here, before Number could accept them. "0" gets
      // past this test and is refused by the range check below.
      if (!/^\d+$/.test(rawLimit)) throw badRequest("Invalid limit");
      limit = Number(rawLimit);
      if (limit < 1 || limit > MAX_CANDLES) throw badRequest("Invalid limit");
    }
    return { candles: runtime().candles(i, interval, limit) };
  });

  api.post<{ Params: { pair: string }; Body: { pct?: unknown } | undefined }>(
    "/admin/markets/:pair/nudge",
    // The operator is checked before the body is read, as on every admin path.
    { onRequest: async (request) => requireAdmin(exchange, request) },
    async (request) => {
      const i = pairIndex(request.params.pair);
      const pct = request.body?.pct;
      // The body has no schema, so its type is tested first. -90 itself is refused and 1000 is
      // allowed: -89.5 passes, while 0 and the text "10" do not.
      if (typeof pct !== "number" || !Number.isFinite(pct) || pct <= -90 || pct > 1000 || pct === 0) {
        throw badRequest("pct must be a number above -90 and at most 1000, not 0");
      }
      const pairId = runtime().instruments[i].pairId;
      exchange.market.nudge(pairId, pct);
      // Both prices are read after the nudge, so the operator sees the state it left behind.
      return {
        pairId,
        markPrice: exchange.market.markPrice(pairId),
        lastPrice: exchange.market.lastPrice(pairId),
      };
    },
  );
}
