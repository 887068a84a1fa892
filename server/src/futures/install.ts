import type { Exchange } from "../exchange.ts";
import { createFuturesService, type FuturesDesk } from "./service.ts";
import type { BonusVoucherDesk } from "./service-types.ts";

declare module "../exchange.ts" {
  interface Exchange {
    /** The futures commands (routes and tests); other areas read `futures`. */
    futuresDesk: FuturesDesk;
    /** Set by the finance area; futures reaches it at call time. */
    bonusVouchers: BonusVoucherDesk;
  }
}

/** Sets `exchange.futures` and runs the risk loop after every simulator step ("prices"). */
export function installFutures(exchange: Exchange) {
  const desk = createFuturesService(exchange);
  exchange.futuresDesk = desk;
  exchange.futures = desk;
  const onPrices = (pairIds: unknown) => {
    try {
      desk.riskStep(Array.isArray(pairIds) ? (pairIds as string[]) : undefined);
    } catch (err) {
      // The simulator emits this event; a failing risk pass must not stop the market.
      console.error("futures: risk step failed", err);
    }
  };
  exchange.bus.on("prices", onPrices);
  exchange.onStop(() => {
    exchange.bus.off("prices", onPrices);
  });
}
