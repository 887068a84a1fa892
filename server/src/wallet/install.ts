import type { Exchange } from "../exchange.ts";
import { createWalletService, type WalletService } from "./service.ts";

declare module "../exchange.ts" {
  interface Exchange {
    /** Balances, deposits, withdrawals and transfers of users' own wallets. */
    wallet: WalletService;
  }
}

/** Sets `exchange.wallet`. Equity reads futures and earn at call time, so it goes after both. */
export function installWallet(exchange: Exchange) {
  exchange.wallet = createWalletService(exchange);
}
