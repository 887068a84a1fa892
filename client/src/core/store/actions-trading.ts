import { tx } from "../i18n/inline.ts";
import { bookedAs } from "./actions-wallet.ts";
import type { StoreContext } from "./context.ts";
import { outcomeUnknown, post, requestWithFallback } from "./fallback.ts";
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

/** A take-profit or stop-loss level as the position lists it against the one sent; null is none. */
function sameLevel(held: unknown, sent: number | null): boolean {
  if (sent === null) return held === null;
  return typeof held === "number" && bookedAs(sent, held);
}

export function createTradingOps(ctx: StoreContext, guard: () => boolean): TradingOps {
  const { deps, get } = ctx;
  const toast = (text: string) => get().showToast(text);
  const fail = (err: unknown) => ctx.actionFailed(err);

  return {
    async placeSpotOrder(order) {
      if (!guard()) return false;
      const current = ctx.signInCheck();
      // Only orders known before the request tell a new one from an older one just like it.
      const known = get().accountLoaded ? new Set(get().orders.map((o) => o.id)) : null;
      const placed = (status: unknown) => {
        if (order.side === "buy") deps.sounds.buy();
        else deps.sounds.sell();
        toast(get().t(status === "filled" ? "trade.orderFilled" : "trade.orderPlaced"));
      };
      try {
        const answer = await deps.request("/orders/spot", post(order));
        placed(isRecord(answer.order) ? answer.order.status : undefined);
        await Promise.all([get().refreshAccount(), get().fetchOrderBook(order.pairId)]);
        return true;
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the order: a form left filled would place it twice.
        await Promise.all([get().refreshAccount(), get().fetchOrderBook(order.pairId)]);
        const made = get().orders.find(
          (o) =>
            known !== null &&
            current() &&
            !known.has(o.id) &&
            o.pairId === order.pairId &&
            o.side === order.side &&
            o.type === order.type &&
            bookedAs(order.quantity, o.quantity),
        );
        if (!made) {
          toast(ctx.errorText(err));
          return false;
        }
        placed(made.status);
        return true;
      }
    },

    async cancelOrder(orderId) {
      const canceled = () => {
        deps.sounds.cancel();
        toast(get().t("trade.orderCanceled"));
      };
      try {
        await requestWithFallback(deps.request, `/orders/${orderId}`, `/orders/spot/${orderId}`, {
          method: "DELETE",
        });
        canceled();
        await get().refreshAccount();
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return;
        }
        // The answer is lost, perhaps not the cancel: the reloaded orders tell.
        await get().refreshAccount();
        if (get().orders.some((o) => o.id === orderId && o.status === "canceled")) canceled();
        else toast(ctx.errorText(err));
      }
    },

    async openFutures(order) {
      if (!guard()) return false;
      const current = ctx.signInCheck();
      const known = get().accountLoaded ? new Set(get().positions.map((p) => p.id)) : null;
      const opened = () => {
        if (order.side === "buy") deps.sounds.buy();
        else deps.sounds.sell();
        toast(get().t("trade.positionOpened"));
      };
      try {
        await deps.request("/orders/futures", post(order));
        opened();
        await get().refreshAccount();
        return true;
      } catch (err) {
        if (outcomeUnknown(err)) {
          // The answer is lost, perhaps not the position: a form left filled would open a second.
          await get().refreshAccount();
          const side = order.side === "buy" ? "long" : "short";
          const made = get().positions.some(
            (p) =>
              known !== null &&
              current() &&
              !known.has(p.id) &&
              p.pairId === order.pairId &&
              p.side === side &&
              p.leverage === order.leverage,
          );
          if (order.useBonus) void get().refreshBonus();
          if (made) {
            opened();
            return true;
          }
          toast(ctx.errorText(err));
          return false;
        }
        fail(err);
        // The voucher may have been spent meanwhile (on another device): the form stops offering it.
        if (order.useBonus) void get().refreshBonus();
        return false;
      }
    },

    async updateFuturesTpSl(positionId, takeProfit, stopLoss) {
      const current = ctx.signInCheck();
      try {
        await deps.request(`/orders/futures/${positionId}/tpsl`, {
          method: "PATCH",
          body: JSON.stringify({ takeProfit, stopLoss }),
        });
        await get().refreshAccount();
        return true;
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the change: the reloaded position shows the levels it holds.
        await get().refreshAccount();
        const saved = get().positions.some(
          (p) =>
            current() &&
            p.id === positionId &&
            sameLevel(p.takeProfit, takeProfit) &&
            sameLevel(p.stopLoss, stopLoss),
        );
        if (saved) return true;
        toast(ctx.errorText(err));
        return false;
      }
    },

    async closeFutures(positionId) {
      const current = ctx.signInCheck();
      // Only a position this device held open can be told closed by its absence from the reload.
      const held = get().accountLoaded && get().positions.some((p) => p.id === positionId);
      try {
        const answer = await deps.request(`/orders/futures/${positionId}/close`, post());
        deps.sounds.sell();
        toast(get().t("trade.positionClosed", { pnl: signedPnl(answer.pnl) }));
        await get().refreshAccount();
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return;
        }
        // The answer is lost, perhaps not the close. Its PnL went with the answer and no record
        // the client reads holds it, so the toast says only that the position is closed.
        const before = get().positions;
        await get().refreshAccount();
        const gone =
          held &&
          current() &&
          get().positions !== before &&
          !get().positions.some((p) => p.id === positionId);
        if (gone) {
          deps.sounds.sell();
          toast(tx(get().lang, "پوزیشن بسته شد.", "Position closed."));
        } else toast(ctx.errorText(err));
      }
    },
  };
}
