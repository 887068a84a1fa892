/*
 * Turns a conversion request into a stored, time-limited quote and later settles that quote
 * through the ledger. `quote` validates, prices and writes a row; `execute` reads the row back and
 * prices nothing again, so the user gets the stored amounts however far the market has moved
 * since. Between the two steps amounts travel as whole ledger units in decimal text, and `wire`
 * turns them into plain numbers for the answer. A quote reserves no money, which is why both steps
 * check the spot balance.
 */
import { randomUUID } from "node:crypto";
import type { ConvertQuote } from "@zent/contract/finance";
import type { Exchange } from "../../exchange.ts";
import { ApiError, badRequest, notFound } from "../../http/errors.ts";
import { HOUSE, type Leg } from "../../ledger/types.ts";
import { fromUnits, toUnits } from "../../ledger/units.ts";
import { insufficientBalance } from "../balance-texts.ts";
import { flooredUnits, isPositiveAmount, roundedUnits } from "../money.ts";
import { usdtValue } from "../prices.ts";
import { quoteFigures, roundRate } from "./pricing.ts";

/**
 * Checked before the price lookup, where the asset becomes part of a pair id such as `BTC/USDT`.
 */
const ASSET = /^[A-Z0-9]{1,16}$/;
/** Expired quotes are kept this long, so a late execute still learns that its quote expired. */
const STALE_QUOTE_MS = 3_600_000;

interface QuoteRow {
  id: string;
  user_id: string;
  from_asset: string;
  to_asset: string;
  /**
   * Decimal text of a bigint, so that counts above 2^53 keep every digit, which a JavaScript
   * number would not.
   */
  amount_units: string;
  receive_units: string;
  fee_units: string;
  rate: number;
  /**
   * First moment at which the quote no longer counts: `execute` refuses at exactly this time, not
   * one tick later.
   */
  expires_at: number;
  /**
   * Null until the quote is used. It makes a quote single-use and exempts an executed row from
   * pruning.
   */
  executed_at: number | null;
}

/** Instant convert: firm quotes against the exchange (the market maker's inventory), 0.1 % fee. */
export function createConvertService(exchange: Exchange) {
  const { db, clock } = exchange;
  const insert = db.prepare(
    `INSERT INTO convert_quotes (id, user_id, from_asset, to_asset, amount_units, receive_units, fee_units, rate,
       created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare("SELECT * FROM convert_quotes WHERE id = ?");
  // Quotes nobody executed are worth nothing once expired; the journal keeps executed ones.
  const pruneStale = db.prepare(
    "DELETE FROM convert_quotes WHERE user_id = ? AND executed_at IS NULL AND expires_at < ?",
  );
  const markExecuted = db.prepare(
    "UPDATE convert_quotes SET executed_at = ? WHERE id = ? AND executed_at IS NULL",
  );

  // `usdtValue` answers 0 for an asset without a USDT market, so a price that is not above zero
  // becomes a refusal here; the negated comparison catches NaN too. The first message cuts the
  // text to 16 characters because input that failed the pattern may have any length.
  function priceOf(asset: string): number {
    if (!ASSET.test(asset)) throw badRequest(`Unsupported asset: ${asset.slice(0, 16)}`);
    const price = usdtValue(exchange, asset);
    if (!(price > 0)) throw badRequest(`Unsupported asset: ${asset}`);
    return price;
  }

  function spotAvailable(userId: string, asset: string): bigint {
    return exchange.ledger.balance(userId, asset, "spot").available;
  }

  function wire(r: QuoteRow): ConvertQuote {
    return {
      quoteId: r.id,
      fromAsset: r.from_asset,
      toAsset: r.to_asset,
      amount: fromUnits(r.from_asset, BigInt(r.amount_units)),
      rate: r.rate,
      receiveAmount: fromUnits(r.to_asset, BigInt(r.receive_units)),
      feeToAsset: fromUnits(r.to_asset, BigInt(r.fee_units)),
      expiresAt: r.expires_at,
    };
  }

  function quote(userId: string, fromAsset: string, toAsset: string, amount: number): ConvertQuote {
    if (!isPositiveAmount(amount)) throw badRequest("Enter a valid amount (> 0).");
    if (fromAsset === toAsset) throw badRequest("Choose two different assets to convert");
    const fromPrice = priceOf(fromAsset);
    const toPrice = priceOf(toAsset);
    // `toUnits` never rounds up, so a positive amount below one unit arrives here as 0 and has to
    // be refused separately from the check on the raw number.
    const amountUnits = toUnits(fromAsset, amount);
    if (amountUnits <= 0n) throw badRequest("Amount is too small to convert");
    const available = spotAvailable(userId, fromAsset);
    if (amountUnits > available) throw badRequest(insufficientBalance(fromAsset, available));
    // Priced from the units turned back into a number, not from `amount`: digits below one unit
    // are not debited, so they must not earn anything either.
    const f = quoteFigures(fromUnits(fromAsset, amountUnits), fromPrice, toPrice);
    // The payout is rounded down and the fee to the nearest unit. With 8 decimals, a payout of
    // 0.123456789 becomes 12345678 units and a fee of 0.000000019 becomes 2.
    const receive = flooredUnits(toAsset, f.receive);
    const fee = roundedUnits(toAsset, f.fee);
    if (receive <= 0n) throw badRequest("Amount is too small to convert");
    const row: QuoteRow = {
      id: randomUUID(),
      user_id: userId,
      from_asset: fromAsset,
      to_asset: toAsset,
      amount_units: amountUnits.toString(),
      receive_units: receive.toString(),
      fee_units: fee.toString(),
      rate: roundRate(f.rate),
      expires_at: clock.now() + exchange.config.convertQuoteTtlMs,
      executed_at: null,
    };
    pruneStale.run(userId, clock.now() - STALE_QUOTE_MS);
    insert.run(
      row.id,
      userId,
      fromAsset,
      toAsset,
      row.amount_units,
      row.receive_units,
      row.fee_units,
      row.rate,
      clock.now(),
      row.expires_at,
    );
    return wire(row);
  }

  // Checks, posting and mark run in one transaction. If the ledger posting throws, the quote stays
  // unmarked and can be tried again until it expires.
  function execute(userId: string, quoteId: string): ConvertQuote {
    return db.transaction(() => {
      const r = byId.get(quoteId) as QuoteRow | undefined;
      // Another user's quote answers like an unknown one.
      if (!r || r.user_id !== userId) throw notFound("Quote not found");
      // Tested before expiry, so a used quote still answers that it was used after its time has
      // run out.
      if (r.executed_at !== null)
        throw new ApiError(409, "This quote has already been used. Request a new quote.");
      if (clock.now() >= r.expires_at) throw new ApiError(409, "Quote expired. Request a new quote.");
      const amount = BigInt(r.amount_units);
      const receive = BigInt(r.receive_units);
      const fee = BigInt(r.fee_units);
      // Read again because the user may have spent the money since the quote was made.
      const available = spotAvailable(userId, r.from_asset);
      if (amount > available) throw badRequest(insufficientBalance(r.from_asset, available));
      // The legs cancel out per asset. With amount 1000, receive 1998 and fee 2, the source asset
      // moves -1000 and +1000, and the target asset -2000, +1998 and +2. The market maker
      // therefore gives up the fee as well as the payout.
      const legs: Leg[] = [
        { owner: userId, asset: r.from_asset, wallet: "spot", bucket: "available", amount: -amount },
        { owner: HOUSE.marketMaker, asset: r.from_asset, wallet: "spot", bucket: "available", amount },
        {
          owner: HOUSE.marketMaker,
          asset: r.to_asset,
          wallet: "spot",
          bucket: "available",
          amount: -(receive + fee),
        },
        { owner: userId, asset: r.to_asset, wallet: "spot", bucket: "available", amount: receive },
        { owner: HOUSE.fees, asset: r.to_asset, wallet: "spot", bucket: "available", amount: fee },
      ];
      exchange.ledger.post("convert", r.id, legs);
      markExecuted.run(clock.now(), r.id);
      return wire({ ...r, executed_at: clock.now() });
    })();
  }

  return { quote, execute };
}

export type ConvertService = ReturnType<typeof createConvertService>;
