/*
 * Reads and writes spot orders and their fills through statements prepared once per repo. Order
 * reads share one column list that renames the table's columns to the row's field names, and they
 * all pass through one converter that restores numbers, booleans and bigints. An order is inserted
 * once with every column, then saved with only the columns that change as it fills, triggers or
 * ends. Nothing here opens a transaction, so a caller that must write several rows together wraps
 * the calls itself.
 */
import type { Db } from "../db/open.ts";
import type { Side } from "../engine/types.ts";

export type SpotType = "Limit" | "Market" | "StopLimit";
/**
 * The first two are live, the last two final. A canceled order can still have fills: a market buy
 * that runs out of funds ends as canceled and keeps its filled lots.
 */
export type SpotStatus = "open" | "partial" | "filled" | "canceled";

/** A user's spot order as stored. Ticks and lots are safe integers; amounts are ledger units. */
export interface OrderRow {
  id: string;
  userId: string;
  pairId: string;
  side: Side;
  type: SpotType;
  status: SpotStatus;
  /**
   * With these two the row's integers can be read without looking up the pair: at 2 and 5
   * decimals, 5,000,012 ticks is 50,000.12 and 12,345 lots is 0.12345.
   */
  priceDecimals: number;
  amountDecimals: number;
  /** Limit price; null for a Market order. */
  priceTicks: number | null;
  stopTicks: number | null;
  /**
   * Kept as 0 or 1 in the table; a live StopLimit order with 0 is still waiting for its stop
   * price.
   */
  triggered: boolean;
  qtyLots: number;
  filledLots: number;
  /** Quote for buys, base for sells. */
  lockAsset: string;
  /** What the order still holds in the locked bucket. */
  lockedUnits: bigint;
  baseFilledUnits: bigint;
  quoteFilledUnits: bigint;
  /** The asset received: base for buys, quote for sells. */
  feeAsset: string;
  feeUnits: bigint;
  /** Time priority in the book; null while a stop order waits. */
  restSeq: number | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * The SQL below spells out the same two statuses, so a new live status has to be added there as
 * well.
 */
export const isOpen = (o: Pick<OrderRow, "status">) => o.status === "open" || o.status === "partial";

/**
 * The aliases must equal the keys of OrderRow. The casts in fromRaw hide a missing one, which
 * would show up as undefined or NaN in the row.
 */
const COLUMNS = `id, user_id AS userId, pair_id AS pairId, side, type, status, price_decimals AS priceDecimals,
  amount_decimals AS amountDecimals, price_ticks AS priceTicks, stop_ticks AS stopTicks, triggered,
  qty_lots AS qtyLots, filled_lots AS filledLots, lock_asset AS lockAsset, locked_units AS lockedUnits,
  base_filled_units AS baseFilledUnits, quote_filled_units AS quoteFilledUnits, fee_asset AS feeAsset,
  fee_units AS feeUnits, rest_seq AS restSeq, created_at AS createdAt, updated_at AS updatedAt`;

type Raw = Record<keyof OrderRow, unknown>;

/**
 * Keeps null apart from zero. Number(null) is 0, which would give a Market order a limit price of
 * 0 and a waiting stop a place in the book.
 */
const num = (v: unknown) => (v === null ? null : Number(v));

/**
 * The order statements use safeIntegers, so integer columns arrive as bigint. Ticks, lots and
 * times become numbers, while ledger amounts stay bigint because they may pass the range where a
 * number is exact.
 */
function fromRaw(r: Raw): OrderRow {
  return {
    id: r.id as string,
    userId: r.userId as string,
    pairId: r.pairId as string,
    side: r.side as Side,
    type: r.type as SpotType,
    status: r.status as SpotStatus,
    priceDecimals: Number(r.priceDecimals),
    amountDecimals: Number(r.amountDecimals),
    priceTicks: num(r.priceTicks),
    stopTicks: num(r.stopTicks),
    triggered: Number(r.triggered) === 1,
    qtyLots: Number(r.qtyLots),
    filledLots: Number(r.filledLots),
    lockAsset: r.lockAsset as string,
    lockedUnits: r.lockedUnits as bigint,
    baseFilledUnits: r.baseFilledUnits as bigint,
    quoteFilledUnits: r.quoteFilledUnits as bigint,
    feeAsset: r.feeAsset as string,
    feeUnits: r.feeUnits as bigint,
    restSeq: num(r.restSeq),
    createdAt: Number(r.createdAt),
    updatedAt: Number(r.updatedAt),
  };
}

export interface FillRow {
  pairId: string;
  time: number;
  side: Side;
  priceTicks: number;
  qtyLots: number;
  quoteAsset: string;
  baseUnits: bigint;
  quoteUnits: bigint;
  takerOrder: string;
  takerOwner: string;
  /**
   * Each side pays in the asset it receives, so the two fees of one fill are in different assets:
   * base for the buyer, quote for the seller. They can't be added together.
   */
  takerFeeUnits: bigint;
  makerOrder: string;
  makerOwner: string;
  makerFeeUnits: bigint;
}

/** Storage of spot orders and fills. */
export function createOrdersRepo(db: Db) {
  // The seq column that later reads sort by is not supplied here, so its value comes from the
  // table itself.
  const insertStmt = db.prepare(
    `INSERT INTO spot_orders (id, user_id, pair_id, side, type, status, price_decimals, amount_decimals,
       price_ticks, stop_ticks, triggered, qty_lots, filled_lots, lock_asset, locked_units, base_filled_units,
       quote_filled_units, fee_asset, fee_units, rest_seq, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Side, type, prices, quantity and the lock and fee assets are left out. Changing one of them on
  // a row in memory and saving it has no effect on the table.
  const saveStmt = db.prepare(
    `UPDATE spot_orders SET status = @status, triggered = @triggered, filled_lots = @filledLots,
       locked_units = @lockedUnits, base_filled_units = @baseFilledUnits, quote_filled_units = @quoteFilledUnits,
       fee_units = @feeUnits, rest_seq = @restSeq, updated_at = @updatedAt
     WHERE id = @id`,
  );
  const getStmt = db.prepare(`SELECT ${COLUMNS} FROM spot_orders WHERE id = ?`).safeIntegers();
  // The limit applies to the newest orders of any status, and live ones are added whatever their
  // age. With limit 2 and orders 1 open, 2 filled, 3 canceled, 4 filled, the result is 4, 3, 1, so
  // it can be longer than the limit.
  const ofUserStmt = db
    .prepare(
      `SELECT ${COLUMNS} FROM spot_orders WHERE user_id = @user AND (status IN ('open', 'partial')
         OR seq IN (SELECT seq FROM spot_orders WHERE user_id = @user ORDER BY seq DESC LIMIT @limit))
       ORDER BY seq DESC`,
    )
    .safeIntegers();
  // Sorted by rest_seq instead of seq because a stop order has no place in the queue until it
  // stops waiting, however early it was created.
  const restingStmt = db
    .prepare(
      `SELECT ${COLUMNS} FROM spot_orders WHERE status IN ('open', 'partial') AND rest_seq IS NOT NULL
       ORDER BY rest_seq`,
    )
    .safeIntegers();
  const restingOfStmt = db
    .prepare(
      `SELECT ${COLUMNS} FROM spot_orders WHERE pair_id = ? AND status IN ('open', 'partial')
       AND rest_seq IS NOT NULL ORDER BY rest_seq`,
    )
    .safeIntegers();
  const waitingStmt = db
    .prepare(
      `SELECT ${COLUMNS} FROM spot_orders WHERE status IN ('open', 'partial') AND type = 'StopLimit'
       AND triggered = 0 ORDER BY seq`,
    )
    .safeIntegers();
  // Covers resting orders and waiting stops alike, and has no ORDER BY, so callers can't rely on
  // the order of the rows.
  const allOpenStmt = db
    .prepare(`SELECT ${COLUMNS} FROM spot_orders WHERE status IN ('open', 'partial')`)
    .safeIntegers();
  // Counts orders of any status; COALESCE turns the NULL of a table without any rest_seq into 0.
  const maxRestSeq = db.prepare("SELECT COALESCE(MAX(rest_seq), 0) AS n FROM spot_orders");
  const insertFillStmt = db.prepare(
    `INSERT INTO spot_fills (pair_id, time, side, price_ticks, qty_lots, quote_asset, base_units, quote_units,
       taker_order, taker_owner, taker_fee_units, maker_order, maker_owner, maker_fee_units)
     VALUES (@pairId, @time, @side, @priceTicks, @qtyLots, @quoteAsset, @baseUnits, @quoteUnits, @takerOrder,
       @takerOwner, @takerFeeUnits, @makerOrder, @makerOwner, @makerFeeUnits)`,
  );
  // A fill counts once for a user even if they own both sides. Sums are kept per quote asset
  // because units of different assets have different scales.
  const volumeStmt = db
    .prepare(
      `SELECT quote_asset AS asset, SUM(quote_units) AS units FROM spot_fills
       WHERE (taker_owner = @user OR maker_owner = @user) AND time >= @since GROUP BY quote_asset`,
    )
    .safeIntegers();

  return {
    insert(o: OrderRow) {
      // Positional values in the column order above: binding 22 names costs more than the row.
      insertStmt.run(
        o.id,
        o.userId,
        o.pairId,
        o.side,
        o.type,
        o.status,
        o.priceDecimals,
        o.amountDecimals,
        o.priceTicks,
        o.stopTicks,
        o.triggered ? 1 : 0,
        o.qtyLots,
        o.filledLots,
        o.lockAsset,
        o.lockedUnits,
        o.baseFilledUnits,
        o.quoteFilledUnits,
        o.feeAsset,
        o.feeUnits,
        o.restSeq,
        o.createdAt,
        o.updatedAt,
      );
    },
    // Matches by id alone; an id that is not in the table updates nothing and raises no error.
    save(o: OrderRow) {
      saveStmt.run({
        id: o.id,
        status: o.status,
        triggered: o.triggered ? 1 : 0,
        filledLots: o.filledLots,
        lockedUnits: o.lockedUnits,
        baseFilledUnits: o.baseFilledUnits,
        quoteFilledUnits: o.quoteFilledUnits,
        feeUnits: o.feeUnits,
        restSeq: o.restSeq,
        updatedAt: o.updatedAt,
      });
    },
    get(id: string): OrderRow | undefined {
      const r = getStmt.get(id) as Raw | undefined;
      return r ? fromRaw(r) : undefined;
    },
    /** Open orders of the user and the newest `limit` of all, newest first. */
    ofUser(userId: string, limit: number): OrderRow[] {
      return (ofUserStmt.all({ user: userId, limit }) as Raw[]).map(fromRaw);
    },
    /** Orders resting in books, in their time priority. */
    resting(): OrderRow[] {
      return (restingStmt.all() as Raw[]).map(fromRaw);
    },
    restingOf(pairId: string): OrderRow[] {
      return (restingOfStmt.all(pairId) as Raw[]).map(fromRaw);
    },
    waitingStops(): OrderRow[] {
      return (waitingStmt.all() as Raw[]).map(fromRaw);
    },
    allOpen(): OrderRow[] {
      return (allOpenStmt.all() as Raw[]).map(fromRaw);
    },
    maxRestSeq(): number {
      return (maxRestSeq.get() as { n: number }).n;
    },
    // Values are bound by name, so the fields of FillRow must keep matching the @ names in the
    // statement.
    insertFill(f: FillRow) {
      insertFillStmt.run(f);
    },
    // Skips fromRaw, so units stay bigint as installTrading needs for fromUnits. A user without
    // fills in the period gets an empty array.
    volumeByQuote(userId: string, sinceMs: number): { asset: string; units: bigint }[] {
      return volumeStmt.all({ user: userId, since: sinceMs }) as { asset: string; units: bigint }[];
    },
  };
}

export type OrdersRepo = ReturnType<typeof createOrdersRepo>;
