import type { Exchange } from "../exchange.ts";
import { createLedger } from "./ledger.ts";
import { move } from "./postings.ts";
import { HOUSE } from "./types.ts";
import { toUnits } from "./units.ts";

/** The payload of "user.registered", emitted inside the registration transaction. */
export interface UserRegistered {
  userId: string;
}

/** Sets `exchange.ledger` and books the demo sign-up grant. Runs first: every area builds on it. */
export function installLedger(exchange: Exchange) {
  const ledger = createLedger(exchange.db, exchange.clock);
  exchange.ledger = ledger;
  const grant = toUnits("USDT", exchange.config.demoGrantUsdt);
  if (exchange.config.demo && grant > 0n) {
    // Synchronous listener: the grant commits or rolls back with the registration itself.
    exchange.bus.on("user.registered", ({ userId }: UserRegistered) => {
      ledger.post(
        "demo.grant",
        userId,
        move("USDT", grant, { owner: HOUSE.treasury, wallet: "spot" }, { owner: userId, wallet: "spot" }),
      );
    });
  }
}
