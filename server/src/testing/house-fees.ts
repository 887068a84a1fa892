import type { Db } from "../db/open.ts";
import type { TestServer } from "./test-server.ts";

/** Units the house fee account took in the journal entries of one kind and reference. */
export function houseFeeTaken(db: Db, kind: string, ref: string): bigint {
  return db
    .prepare(
      `SELECT COALESCE(SUM(l.amount), 0) FROM ledger_legs l JOIN ledger_entries e ON e.id = l.entry_id
       WHERE e.kind = ? AND e.ref = ? AND l.owner = 'house:fees'`,
    )
    .safeIntegers()
    .pluck()
    .get(kind, ref) as bigint;
}

/**
 * Opens an isolated 10x BTC/USDT long of `quantity` over HTTP and closes it (after `between`, when
 * given): the fees the house took on each leg and the realised PnL the close answered.
 */
export async function futuresRoundTrip(
  server: TestServer,
  token: string,
  quantity: number,
  between?: () => Promise<void>,
): Promise<{ open: bigint; close: bigint; pnl: number }> {
  const opened = await server.api<{ position: { id: string } }>(
    "POST",
    "/api/orders/futures",
    { pairId: "BTC/USDT", side: "buy", quantity, leverage: 10, marginMode: "isolated" },
    token,
  );
  if (opened.status !== 200)
    throw new Error(`open answered ${opened.status}: ${JSON.stringify(opened.body)}`);
  const id = opened.body.position.id;
  await between?.();
  const closed = await server.api<{ pnl: number }>(
    "POST",
    `/api/orders/futures/${id}/close`,
    undefined,
    token,
  );
  if (closed.status !== 200)
    throw new Error(`close answered ${closed.status}: ${JSON.stringify(closed.body)}`);
  const db = server.exchange.db;
  return {
    open: houseFeeTaken(db, "futures.open", id),
    close: houseFeeTaken(db, "futures.close", id),
    pnl: closed.body.pnl,
  };
}
