import { createBook } from "../../server/src/engine/order-book.ts";

export const LIMIT = 0;
export const CANCEL = 1;
export const MARKET = 2;

/**
 * One deterministic command stream, stored column-wise with every id and owner string made up
 * front, so the timed loops measure the engines and not the generator.
 */
export interface Workload {
  readonly length: number;
  readonly kind: Uint8Array;
  /** 1 for buy. */
  readonly buy: Uint8Array;
  readonly price: Int32Array;
  readonly qty: Int32Array;
  /** The order id this command places, or cancels. */
  readonly id: string[];
  readonly owner: string[];
}

export interface WorkloadOptions {
  ops: number;
  seed?: number;
  /** Distinct owners; self-trades between them are possible, as in the real venue. */
  owners?: number;
}

/** mulberry32: small, fast and good enough to shape a workload. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 60 % limit orders a few ticks through to ~20 ticks behind a drifting mid, 30 % cancels of
 * orders that are still resting, 10 % market orders. Which orders still rest depends on matching,
 * so the stream is generated against one of our books; the stream itself is then fixed.
 */
export function generateWorkload({ ops, seed = 42, owners = 100 }: WorkloadOptions): Workload {
  const random = prng(seed);
  const kind = new Uint8Array(ops);
  const buy = new Uint8Array(ops);
  const price = new Int32Array(ops);
  const qty = new Int32Array(ops);
  const id: string[] = new Array(ops);
  const owner: string[] = new Array(ops);
  const ownerNames = Array.from({ length: owners }, (_, i) => `u${i}`);
  const sim = createBook("BENCH");
  const live: string[] = [];
  let mid = 100_000;

  for (let i = 0; i < ops; i++) {
    if (random() < 0.05) mid += random() < 0.5 ? -1 : 1;
    const r = random();
    const isBuy = random() < 0.5;
    owner[i] = ownerNames[Math.floor(random() * owners)];
    buy[i] = isBuy ? 1 : 0;
    if (r < 0.6) {
      const offset = Math.floor(random() * 25) - 3;
      kind[i] = LIMIT;
      id[i] = `o${i}`;
      price[i] = isBuy ? mid - offset : mid + offset;
      qty[i] = 1 + Math.floor(random() * 100);
      const result = sim.placeLimit({
        id: id[i],
        owner: owner[i],
        side: isBuy ? "buy" : "sell",
        price: price[i],
        qty: qty[i],
      });
      if (result.remaining > 0) live.push(id[i]);
    } else if (r < 0.9) {
      kind[i] = CANCEL;
      id[i] = pickLive(live, sim, random) ?? "none";
      if (id[i] !== "none") sim.cancel(id[i]);
    } else {
      kind[i] = MARKET;
      id[i] = `o${i}`;
      qty[i] = 1 + Math.floor(random() * 150);
      sim.placeMarket({ id: id[i], owner: owner[i], side: isBuy ? "buy" : "sell", qty: qty[i] });
    }
  }
  return { length: ops, kind, buy, price, qty, id, owner };
}

/** A random still-resting order id, dropping filled ones from the candidates as they turn up. */
function pickLive(
  live: string[],
  sim: ReturnType<typeof createBook>,
  random: () => number,
): string | undefined {
  while (live.length > 0) {
    const j = Math.floor(random() * live.length);
    const candidate = live[j];
    live[j] = live[live.length - 1];
    live.pop();
    if (sim.get(candidate) !== undefined) return candidate;
  }
  return undefined;
}
