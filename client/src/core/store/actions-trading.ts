import type { StoreContext } from "./context.ts";
import { post, requestWithFallback } from "./fallback.ts";
import { isRecord, numberOr } from "./normalise.ts";
import type { ExchangeOperations } from "./types.ts";

type TradingOps = Pick<
  ExchangeOperations,
  "placeSpotOrder" | "cancelOrder" | "openFutures" | "updateFuturesTpSl" | "closeFutures"
>;

/** "+12.5" for gains and zero, "-3.2" for losses: the number as plain text. */
export function signedPnl(pnl: unknown): string {
  const n = numberOr(pnl, 0);
  return n >= 0 ? `+${n}` : String(n);
}

export function createTradingOps(ctx: StoreContext, guard: () => boolean): TradingOps {
  const { deps, get } = ctx;
  const toast = (text: string) => get().showToast(text);
  const fail = (err: unknown) => ctx.actionFailed(err);

  return {
    async placeSpotOrder(order) {
      if (!guard()) return false;
      try {
        const answer = await deps.request("/orders/spot", post(order));
        if (order.side === "buy") deps.sounds.buy();
        else deps.sounds.sell();
        const filled = isRecord(answer.order) && answer.order.status === "filled";
        toast(get().t(filled ? "trade.orderFilled" : "trade.orderPlaced"));
        await Promise.all([get().refreshAccount(), get().fetchOrderBook(order.pairId)]);
        return true;
      } catch (err) {
        fail(err);
        return false;
      }
    },

    async cancelOrder(orderId) {
      try {
        await requestWithFallback(deps.request, `/orders/${orderId}`, `/orders/spot/${orderId}`, {
          method: "DELETE",
        });
        deps.sounds.cancel();
        toast(get().t("trade.orderCanceled"));
        await get().refreshAccount();
      } catch (err) {
        fail(err);
      }
    },

    async openFutures(order) {
      if (!guard()) return false;
      try {
        await deps.request("/orders/futures", post(order));
        if (order.side === "buy") deps.sounds.buy();
        else deps.sounds.sell();
        toast(get().t("trade.positionOpened"));
        await get().refreshAccount();
        return true;
      } catch (err) {
        fail(err);
        // The voucher may have been spent meanwhile (on another device): the form stops offering it.
        if (order.useBonus) void get().refreshBonus();
        return false;
      }
    },

    async updateFuturesTpSl(positionId, takeProfit, stopLoss) {
      try {
        await deps.request(`/orders/futures/${positionId}/tpsl`, {
          method: "PATCH",
          body: JSON.stringify({ takeProfit, stopLoss }),
        });
        await get().refreshAccount();
        return true;
      } catch (err) {
        fail(err);
        return false;
      }
    },

    async closeFutures(positionId) {
      try {
        const answer = await deps.request(`/orders/futures/${positionId}/close`, post());
        deps.sounds.sell();
        toast(get().t("trade.positionClosed", { pnl: signedPnl(answer.pnl) }));
        await get().refreshAccount();
      } catch (err) {
        fail(err);
      }
    },
  };
}
