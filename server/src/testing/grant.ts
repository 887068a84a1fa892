import type { Exchange } from "../exchange.ts";
import { move } from "../ledger/postings.ts";
import { HOUSE } from "../ledger/types.ts";
import { toUnits } from "../ledger/units.ts";

/** Pays `amount` of `asset` from the treasury into the user's spot wallet (test set-up). */
export function grant(exchange: Exchange, userId: string, asset: string, amount: number) {
  exchange.ledger.post(
    "test.grant",
    userId,
    move(
      asset,
      toUnits(asset, amount),
      { owner: HOUSE.treasury, wallet: "spot" },
      { owner: userId, wallet: "spot" },
    ),
  );
}
