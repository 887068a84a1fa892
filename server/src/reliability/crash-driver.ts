import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { toUnits } from "../ledger/units.ts";
import {
  type AckedLog,
  checkAcked,
  checkBooks,
  emptyAckedLog,
  lastFillId,
  openOrders,
  openReadonly,
  ordersChangedSince,
  restingOrders,
  stuckWithdrawals,
} from "./crash-checks.ts";
import { type ExchangeProcess, launchExchangeProcess } from "./exchange-process.ts";

/**
 * Drives the real exchange process with many users at once (orders, cancels, transfers,
 * conversions, futures) and kills it with SIGKILL at random moments. After each kill the stopped
 * database is checked read-only (every acknowledged command is there, nothing is half applied),
 * then the process restarts on the same database and the rebuilt books are compared with it.
 * Used by the fast crash test and by the soak run.
 */

const SPOT_PAIRS = ["BTC/USDT", "ETH/USDT", "SOL/USDT", "XRP/USDT"];
const FUTURES_PAIRS = ["BTC/USDT", "ETH/USDT", "SOL/USDT"];
const TRON_ADDRESS = "TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf";
/** A user holds at most this many open orders and positions (a steady load, not an ever-growing book). */
const MAX_OPEN_ORDERS = 12;
const MAX_POSITIONS = 5;
/** Withdrawals are sent this long after they are asked for (ZENT_WITHDRAW_DELAY_MS below). */
const WITHDRAW_DELAY_MS = 3000;
/** A withdrawal still pending this long after it was due is stuck (restarts included). */
const WITHDRAWAL_GRACE_MS = 15_000;

/**
 * Refusals a well-behaved client meets under concurrency and a moving market. Anything else (a
 * 5xx, a 401, "not found" for something it was told exists) is a violation.
 */
const EXPECTED_REFUSALS = [
  /^Insufficient \S+ (balance|margin)/,
  /^No liquidity to fill a market order/,
  /^Order is no longer open$/,
  /^Position is already closed$/,
  /^Quote expired/,
  /^This quote has already been used/,
  /^(Take-profit|Stop-loss) must be (above|below)/,
];

class NetError extends Error {}

type Answer<T> = { status: number; body: T & { error?: string } };

/** A keep-alive HTTP client whose pool is thrown away on each restart (old sockets are dead). */
class HttpClient {
  private agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  /** Requests sent and not yet settled. */
  pending = 0;
  constructor(private readonly base: () => string) {}

  reset() {
    this.agent.destroy();
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  }

  call<T>(method: string, path: string, body?: unknown, token?: string): Promise<Answer<T>> {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    this.pending++;
    return new Promise<Answer<T>>((resolve, reject) => {
      const req = http.request(
        new URL(path, this.base()),
        { method, agent: this.agent, headers, timeout: 30_000 },
        (res) => {
          const chunks: Buffer[] = [];
          let ended = false;
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            ended = true;
            const text = Buffer.concat(chunks).toString();
            try {
              resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
            } catch {
              reject(
                new Error(`${method} ${path}: answer ${res.statusCode} is not JSON: ${text.slice(0, 200)}`),
              );
            }
          });
          res.on("error", (e) => reject(new NetError(e.message)));
          res.on("close", () => {
            if (!ended) reject(new NetError("answer cut off"));
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error("timed out")));
      req.on("error", (e) => reject(new NetError(e.message)));
      req.end(data);
    }).finally(() => {
      this.pending--;
    });
  }
}

/** A small seeded generator, so a failing run can be repeated with ZENT_CRASH_SEED. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo: number, hi: number) => lo + next() * (hi - lo),
    int: (lo: number, hi: number) => Math.floor(lo + next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const immediate = () => new Promise((r) => setImmediate(r));

interface MarketInfo {
  id: string;
  decimals: number;
  amountDecimals: number;
}

interface SimUser {
  name: string;
  id: string;
  token: string;
  /** Orders this client believes open. */
  open: Set<string>;
  /** Futures positions this client believes open. */
  positions: Map<string, { pairId: string; side: "long" | "short" }>;
  /** Runs until the worker is idle. */
  current: Promise<void>;
}

export interface DriverOptions {
  users?: number;
  /** Pause between two commands of one user, ms. */
  thinkMs?: [number, number];
  seed?: number;
  env?: Record<string, string>;
  log?: (line: string) => void;
}

export interface DriverStats {
  /** Commands answered 2xx. */
  acked: number;
  /** Commands refused with an expected 4xx. */
  refused: number;
  /** Commands cut off by a kill (no answer). */
  unanswered: number;
  /** Reads answered. */
  reads: number;
  /** SIGKILLs, under load and during start-up. */
  kills: number;
  /** Orderly stops (SIGTERM) under load. */
  orderlyStops: number;
  /** Database and book checks run. */
  checks: number;
  feedConnections: number;
  feedMessages: number;
  /** Warnings the exchange logged (not faults by themselves). */
  serverWarnings: number;
  byCommand: Record<string, number>;
  refusals: Record<string, number>;
}

type Command = (u: SimUser) => Promise<void>;

export class CrashDriver {
  readonly violations: string[] = [];
  readonly log: AckedLog = emptyAckedLog();
  readonly stats: DriverStats = {
    acked: 0,
    refused: 0,
    unanswered: 0,
    reads: 0,
    kills: 0,
    orderlyStops: 0,
    checks: 0,
    feedConnections: 0,
    feedMessages: 0,
    serverWarnings: 0,
    byCommand: {},
    refusals: {},
  };
  private users: SimUser[] = [];
  private markets = new Map<string, MarketInfo>();
  private prices = new Map<string, { bid: number; ask: number; at: number }>();
  private paused = true;
  private resume: () => void = () => {};
  private resumed: Promise<void> = new Promise((r) => {
    this.resume = r;
  });
  private running = true;
  /** Set from just before a kill until the restarted process is checked: failures are expected. */
  private crashing = false;
  /** Set while an orderly stop runs: requests that arrive then are refused with 503 and not applied. */
  private closing = false;
  private readonly http: HttpClient;
  private readonly random: ReturnType<typeof rng>;
  private readonly say: (line: string) => void;
  private feeds = new Set<WebSocket>();
  private feedTarget = 0;
  private cycle = 0;
  /** Workers inside a command. */
  private busy = 0;
  private outputSeen = 0;
  private seenViolations = new Map<string, number>();

  private constructor(
    readonly proc: ExchangeProcess,
    readonly dbPath: string,
    private readonly dir: string,
    private readonly options: Required<Pick<DriverOptions, "thinkMs" | "seed">> & DriverOptions,
  ) {
    this.http = new HttpClient(() => proc.url);
    this.random = rng(options.seed);
    this.say = options.log ?? (() => {});
  }

  /** Starts the exchange on a fresh database and signs the users up (demo grant: 10,000 USDT each). */
  static async start(options: DriverOptions = {}): Promise<CrashDriver> {
    const dir = mkdtempSync(join(tmpdir(), "zent-crash-"));
    const dbPath = join(dir, "zent.db");
    const proc = await launchExchangeProcess({
      ZENT_DB: dbPath,
      ZENT_AUTH_RATE_LIMIT: "100000",
      ZENT_WITHDRAW_DELAY_MS: String(WITHDRAW_DELAY_MS),
      ...options.env,
    });
    const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
    const driver = new CrashDriver(proc, dbPath, dir, { thinkMs: [10, 40], ...options, seed });
    driver.say(`exchange pid ${proc.pid} at ${proc.url}, database ${dbPath}, seed ${seed}`);
    try {
      await driver.setUp(options.users ?? 12);
    } catch (err) {
      await proc.stop("SIGKILL");
      throw err;
    }
    return driver;
  }

  private async setUp(count: number) {
    const m = await this.http.call<{ markets: MarketInfo[] }>("GET", "/api/markets");
    for (const market of m.body.markets) this.markets.set(market.id, market);
    for (const p of [...SPOT_PAIRS, ...FUTURES_PAIRS]) {
      if (!this.markets.has(p)) throw new Error(`market ${p} is not listed`);
    }
    const run = `${Date.now().toString(36)}${this.options.seed.toString(36)}`;
    this.users = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const r = await this.http.call<{ token: string; user: { id: string } }>(
          "POST",
          "/api/auth/register",
          {
            name: `Crash Trader ${i}`,
            email: `crash-${run}-${i}@example.com`,
            password: "crash test password",
          },
        );
        if (r.status !== 200) throw new Error(`register: ${r.status} ${r.body.error ?? ""}`);
        const u: SimUser = {
          name: `u${i}`,
          id: r.body.user.id,
          token: r.body.token,
          open: new Set(),
          positions: new Map(),
          current: Promise.resolve(),
        };
        return u;
      }),
    );
    // Something to sell on every spot pair.
    await Promise.all(
      this.users.map(async (u) => {
        for (const pairId of SPOT_PAIRS) await this.spot(u, { pairId, side: "buy", type: "Market" }, 400);
      }),
    );
    for (const u of this.users) u.current = this.worker(u);
  }

  // ---- load -------------------------------------------------------------------------------------

  private async worker(u: SimUser): Promise<void> {
    while (this.running) {
      if (this.paused) {
        await this.resumed;
        continue;
      }
      this.busy++;
      try {
        await this.choose(u)(u);
      } catch (err) {
        if (err instanceof NetError) {
          this.stats.unanswered++;
          if (!this.crashing)
            this.violation(`${u.name}: request failed while the exchange was up: ${err.message}`);
        } else this.violation(`${u.name}: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        this.busy--;
      }
      await sleep(this.random.between(...this.options.thinkMs));
    }
  }

  /** Records a violation once (a lost record would otherwise be reported after every kill). */
  private violation(text: string) {
    const key = text.replace(/^u\d+: /, "");
    const n = this.seenViolations.get(key) ?? 0;
    this.seenViolations.set(key, n + 1);
    if (n > 0) return;
    this.violations.push(this.cycle > 0 ? `cycle ${this.cycle}: ${text}` : text);
    this.say(`VIOLATION ${text}`);
  }

  /** Sends one command and sorts its answer; throws NetError when no answer came. */
  private async send<T>(
    u: SimUser,
    what: string,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer<T>> {
    this.stats.byCommand[what] = (this.stats.byCommand[what] ?? 0) + 1;
    const r = await this.http.call<T>(method, path, body, u.token);
    if (this.closing && r.status === 503) {
      this.stats.unanswered++;
    } else if (r.status >= 200 && r.status < 300) {
      if (method === "GET") this.stats.reads++;
      else this.stats.acked++;
    } else if (
      r.status >= 400 &&
      r.status < 500 &&
      r.status !== 401 &&
      EXPECTED_REFUSALS.some((re) => re.test(r.body.error ?? ""))
    ) {
      this.stats.refused++;
      const key = `${what}: ${(r.body.error ?? "").replace(/[\d.]+/g, "#")}`;
      this.stats.refusals[key] = (this.stats.refusals[key] ?? 0) + 1;
    } else {
      this.violation(`${u.name} ${what} ${method} ${path} answered ${r.status} ${JSON.stringify(r.body)}`);
    }
    return r;
  }

  private async price(u: SimUser, pairId: string) {
    const cached = this.prices.get(pairId);
    if (cached && Date.now() - cached.at < 1000) return cached;
    const r = await this.send<{ bids: { price: number }[]; asks: { price: number }[] }>(
      u,
      "book",
      "GET",
      `/api/markets/${pairId.replace("/", "-")}/orderbook`,
    );
    const bid = r.body.bids?.[0]?.price;
    const ask = r.body.asks?.[0]?.price;
    if (!(bid > 0 && ask > 0)) throw new Error(`no prices in the book of ${pairId}`);
    const p = { bid, ask, at: Date.now() };
    this.prices.set(pairId, p);
    return p;
  }

  private qty(pairId: string, notional: number, price: number): number {
    const d = this.markets.get(pairId)!.amountDecimals;
    const step = 10 ** -d;
    return Number(Math.max(step, Math.floor(notional / price / step) * step).toFixed(d));
  }

  private px(pairId: string, price: number): number {
    return Number(price.toFixed(this.markets.get(pairId)!.decimals));
  }

  private lots(pairId: string, qty: number): number {
    return Math.round(qty * 10 ** this.markets.get(pairId)!.amountDecimals);
  }

  private async spot(
    u: SimUser,
    order: {
      pairId: string;
      side: "buy" | "sell";
      type: "Limit" | "Market" | "StopLimit";
      price?: number;
      stopPrice?: number;
    },
    notional: number,
  ) {
    const p = await this.price(u, order.pairId);
    const body = {
      ...order,
      ...(order.type === "Limit" ? { timeInForce: "GTC" } : {}),
      quantity: this.qty(order.pairId, notional, order.price ?? p.ask),
    };
    const r = await this.send<{
      order: { id: string; status: "open" | "partial" | "filled" | "canceled"; filled: number };
    }>(u, `spot ${order.type}`, "POST", "/api/orders/spot", body);
    if (r.status !== 200) return;
    const o = r.body.order;
    this.log.orders.set(o.id, {
      userId: u.id,
      pairId: order.pairId,
      status: o.status,
      filledLots: this.lots(order.pairId, o.filled),
    });
    if (o.status === "open" || o.status === "partial") u.open.add(o.id);
  }

  private readonly limit: Command = async (u) => {
    const pairId = this.random.pick(SPOT_PAIRS);
    const p = await this.price(u, pairId);
    const side = this.random.chance(0.5) ? "buy" : "sell";
    const cross = this.random.chance(0.15);
    const away = this.random.between(0, 0.002);
    const raw =
      side === "buy"
        ? cross
          ? p.ask * 1.002
          : p.bid * (1 - away)
        : cross
          ? p.bid * 0.998
          : p.ask * (1 + away);
    await this.spot(
      u,
      { pairId, side, type: "Limit", price: this.px(pairId, raw) },
      this.random.between(15, 60),
    );
  };

  private readonly market: Command = async (u) => {
    const pairId = this.random.pick(SPOT_PAIRS);
    await this.spot(
      u,
      { pairId, side: this.random.chance(0.5) ? "buy" : "sell", type: "Market" },
      this.random.between(10, 30),
    );
  };

  private readonly stop: Command = async (u) => {
    const pairId = this.random.pick(SPOT_PAIRS);
    const p = await this.price(u, pairId);
    const side = this.random.chance(0.5) ? "buy" : "sell";
    const stop =
      side === "buy"
        ? p.ask * this.random.between(1.0005, 1.004)
        : p.bid * this.random.between(0.996, 0.9995);
    const price = side === "buy" ? stop * 1.001 : stop * 0.999;
    await this.spot(
      u,
      { pairId, side, type: "StopLimit", price: this.px(pairId, price), stopPrice: this.px(pairId, stop) },
      this.random.between(15, 40),
    );
  };

  private readonly cancel: Command = async (u) => {
    const id = [...u.open][Math.floor(this.random.next() * u.open.size)];
    if (!id) return this.limit(u);
    const r = await this.send<{ order: { status: "canceled"; filled: number } }>(
      u,
      "cancel",
      "DELETE",
      `/api/orders/${id}`,
    );
    if (r.status === 200) {
      const a = this.log.orders.get(id);
      if (a) {
        a.status = r.body.order.status;
        a.filledLots = this.lots(a.pairId, r.body.order.filled);
      }
    }
    u.open.delete(id);
  };

  private readonly transfer: Command = async (u) => {
    const toFutures = this.random.chance(0.5);
    const amount = Number(this.random.between(5, 60).toFixed(2));
    const body = {
      asset: "USDT",
      amount,
      from: toFutures ? "spot" : "futures",
      to: toFutures ? "futures" : "spot",
    };
    const r = await this.send<{ transfer: { id: string } }>(
      u,
      "transfer",
      "POST",
      "/api/wallet/transfer",
      body,
    );
    if (r.status === 200) {
      this.log.transfers.set(r.body.transfer.id, {
        userId: u.id,
        units: toUnits("USDT", amount),
        from: body.from,
        to: body.to,
      });
    }
  };

  private readonly convert: Command = async (u) => {
    const [fromAsset, toAsset] = this.random.pick([
      ["USDT", "BTC"],
      ["BTC", "USDT"],
      ["USDT", "ETH"],
      ["ETH", "USDT"],
      ["ETH", "BTC"],
    ]);
    const usdt = this.random.between(5, 40);
    const amount =
      fromAsset === "USDT"
        ? Number(usdt.toFixed(2))
        : Number((usdt / (await this.price(u, `${fromAsset}/USDT`)).bid).toFixed(6));
    const q = await this.send<{ quote: { quoteId: string } }>(
      u,
      "convert quote",
      "POST",
      "/api/convert/quote",
      {
        fromAsset,
        toAsset,
        amount,
      },
    );
    if (q.status !== 200) return;
    const quoteId = q.body.quote.quoteId;
    const entry = { userId: u.id, executed: false };
    this.log.quotes.set(quoteId, entry);
    if (this.random.chance(0.15)) return; // some quotes are never taken
    const x = await this.send(u, "convert execute", "POST", "/api/convert/execute", { quoteId });
    if (x.status === 200) entry.executed = true;
  };

  private levels(pairId: string, side: "long" | "short", mid: number, withLevels: boolean) {
    if (!withLevels) return { takeProfit: null, stopLoss: null };
    const up = this.px(pairId, mid * this.random.between(1.01, 1.04));
    const down = this.px(pairId, mid * this.random.between(0.96, 0.99));
    return side === "long" ? { takeProfit: up, stopLoss: down } : { takeProfit: down, stopLoss: up };
  }

  private readonly futuresOpen: Command = async (u) => {
    const pairId = this.random.pick(FUTURES_PAIRS);
    const p = await this.price(u, pairId);
    const mid = (p.bid + p.ask) / 2;
    const side = this.random.chance(0.5) ? "long" : "short";
    const levels = this.levels(pairId, side, mid, this.random.chance(0.5));
    const r = await this.send<{
      position: { id: string; takeProfit: number | null; stopLoss: number | null };
    }>(u, "futures open", "POST", "/api/orders/futures", {
      pairId,
      side: side === "long" ? "buy" : "sell",
      quantity: this.qty(pairId, this.random.between(50, 400), mid),
      leverage: this.random.int(2, 10),
      marginMode: this.random.chance(0.7) ? "isolated" : "cross",
      ...levels,
    });
    if (r.status !== 200) return;
    const pos = r.body.position;
    this.log.positions.set(pos.id, {
      userId: u.id,
      closed: false,
      levels: { takeProfit: pos.takeProfit, stopLoss: pos.stopLoss },
    });
    u.positions.set(pos.id, { pairId, side });
  };

  private readonly futuresClose: Command = async (u) => {
    const id = [...u.positions.keys()][Math.floor(this.random.next() * u.positions.size)];
    if (!id) return this.futuresOpen(u);
    const r = await this.send(u, "futures close", "POST", `/api/orders/futures/${id}/close`);
    if (r.status === 200) {
      const a = this.log.positions.get(id);
      if (a) a.closed = true;
    }
    u.positions.delete(id);
  };

  private readonly tpSl: Command = async (u) => {
    const id = [...u.positions.keys()][Math.floor(this.random.next() * u.positions.size)];
    const pos = id && u.positions.get(id);
    const a = id && this.log.positions.get(id);
    if (!pos || !a) return this.futuresOpen(u);
    const p = await this.price(u, pos.pairId);
    const levels = this.levels(pos.pairId, pos.side, (p.bid + p.ask) / 2, this.random.chance(0.8));
    a.pendingLevels = levels;
    const r = await this.send<{ position: { takeProfit: number | null; stopLoss: number | null } }>(
      u,
      "futures tpsl",
      "PATCH",
      `/api/orders/futures/${id}/tpsl`,
      levels,
    );
    a.pendingLevels = undefined;
    if (r.status === 200)
      a.levels = { takeProfit: r.body.position.takeProfit, stopLoss: r.body.position.stopLoss };
    if (r.status === 409) u.positions.delete(id);
  };

  private readonly withdraw: Command = async (u) => {
    const r = await this.send<{ withdrawal: { id: string } }>(u, "withdraw", "POST", "/api/wallet/withdraw", {
      asset: "USDT",
      amount: Number(this.random.between(12, 25).toFixed(2)),
      network: "TRC20",
      address: TRON_ADDRESS,
    });
    if (r.status === 200) this.log.withdrawals.set(r.body.withdrawal.id, { userId: u.id });
  };

  private readonly resync: Command = async (u) => {
    await this.refreshModel(u);
  };

  /** Weighted command mix. */
  private readonly mix: Command[] = [
    ...Array(30).fill(this.limit),
    ...Array(7).fill(this.market),
    ...Array(4).fill(this.stop),
    ...Array(16).fill(this.cancel),
    ...Array(9).fill(this.transfer),
    ...Array(8).fill(this.convert),
    ...Array(10).fill(this.futuresOpen),
    ...Array(6).fill(this.futuresClose),
    ...Array(5).fill(this.tpSl),
    ...Array(2).fill(this.withdraw),
    ...Array(3).fill(this.resync),
  ];

  /** The mix, kept steady: a user with many open orders or positions takes some back first. */
  private choose(u: SimUser): Command {
    if (u.open.size >= MAX_OPEN_ORDERS) return this.cancel;
    if (u.positions.size >= MAX_POSITIONS && this.random.chance(0.5)) return this.futuresClose;
    return this.random.pick(this.mix);
  }

  private async refreshModel(u: SimUser) {
    const r = await this.send<{
      orders: { id: string; status: string; filled: number; pairId: string }[];
      positions: { id: string; pairId: string; side: "long" | "short" }[];
    }>(u, "orders", "GET", "/api/orders");
    if (r.status !== 200) return undefined;
    u.open = new Set(
      r.body.orders.filter((o) => o.status === "open" || o.status === "partial").map((o) => o.id),
    );
    u.positions = new Map(r.body.positions.map((p) => [p.id, { pairId: p.pairId, side: p.side }]));
    return r.body;
  }

  // ---- control ----------------------------------------------------------------------------------

  private go() {
    this.paused = false;
    this.resume();
  }

  /** Waits until every worker is between commands (without stopping them for good). */
  private async idle() {
    // Workers park on `resumed` once paused; give the last in-flight requests time to settle.
    for (let i = 0; i < 1200; i++) {
      if (this.busy === 0) return;
      await sleep(25);
    }
    throw new Error("workers did not settle");
  }

  /** Runs the mixed load for `ms`, then lets it settle. */
  async load(ms: number, onTick?: () => void, tickMs = 5000): Promise<void> {
    this.go();
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await sleep(Math.min(tickMs, end - Date.now()));
      onTick?.();
    }
    this.pauseWorkers();
    await this.idle();
  }

  private pauseWorkers() {
    this.paused = true;
    this.resumed = new Promise((r) => {
      this.resume = r;
    });
  }

  /** Load for a random moment, SIGKILL mid-flight, check the stopped database, restart, check the books. */
  async crashCycle(): Promise<void> {
    this.cycle++;
    // Most cycles crash; every seventh is an orderly stop under load, and every fifth restart is
    // itself killed part-way through start-up before the process comes up for good.
    const signal: NodeJS.Signals = this.cycle % 7 === 0 ? "SIGTERM" : "SIGKILL";
    const killStartUp = this.cycle % 5 === 0;
    const before = this.violations.length;
    this.go();
    await sleep(this.random.between(300, 2500));
    // Strike while commands are on the wire, so that some are cut off before and some after their commit.
    const want = Math.min(4, Math.ceil(this.users.length / 3));
    for (const until = Date.now() + 500; this.http.pending < want && Date.now() < until; ) await immediate();
    this.crashing = true;
    this.closing = signal === "SIGTERM";
    this.pauseWorkers();
    const inFlight = this.http.pending;
    await this.proc.stop(signal);
    const killedAt = Date.now();
    if (signal === "SIGKILL") this.stats.kills++;
    else this.stats.orderlyStops++;
    await this.idle();
    this.http.reset();

    const db = openReadonly(this.dbPath);
    let atKill: { open: ReturnType<typeof openOrders>; fillId: number; at: number };
    try {
      this.report("database after the kill", [...checkBooks(db), ...checkAcked(db, this.log)]);
      this.settleTpSl(db);
      atKill = { open: openOrders(db), fillId: lastFillId(db), at: killedAt };
    } finally {
      db.close();
    }

    this.closing = false;
    if (killStartUp) await this.killDuringStartUp();
    await this.proc.restart();
    await this.checkRestarted(atKill);
    this.crashing = false;
    this.say(
      `cycle ${this.cycle}: ${signal === "SIGKILL" ? "killed" : "stopped (SIGTERM)"} with ${inFlight} requests in flight` +
        `${killStartUp ? ", then killed during start-up" : ""}; ${this.stats.acked} acknowledged so far; ` +
        `${this.violations.length - before} new violations`,
    );
  }

  /** Starts the exchange and kills it before or just after it listens; the books must still hold. */
  private async killDuringStartUp() {
    const starting = this.proc.restart();
    starting.catch(() => {});
    await sleep(this.random.between(100, 2000));
    await this.proc.stop("SIGKILL");
    this.stats.kills++;
    await starting.catch(() => {});
    const db = openReadonly(this.dbPath);
    try {
      this.report("database after a kill during start-up", [...checkBooks(db), ...checkAcked(db, this.log)]);
    } finally {
      db.close();
    }
  }

  /** TP/SL updates cut off by the kill: the database says whether they were applied. */
  private settleTpSl(db: ReturnType<typeof openReadonly>) {
    const get = db.prepare("SELECT take_profit, stop_loss FROM futures_positions WHERE id = ?");
    for (const [id, a] of this.log.positions) {
      if (!a.pendingLevels) continue;
      const row = get.get(id) as { take_profit: number | null; stop_loss: number | null } | undefined;
      if (row) a.levels = { takeProfit: row.take_profit, stopLoss: row.stop_loss };
      a.pendingLevels = undefined;
    }
  }

  /** Anything the exchange printed besides its start line and warnings is a fault it noticed. */
  private scanOutput() {
    const text = this.proc.output();
    const fresh = text.slice(this.outputSeen);
    this.outputSeen = text.length;
    for (const line of fresh.split("\n")) {
      if (line.trim() === "" || line.startsWith("ZENT exchange is running")) continue;
      if (/"level":\s*(30|40)\b/.test(line)) {
        this.stats.serverWarnings++;
        continue;
      }
      this.violation(`exchange logged: ${line.slice(0, 400)}`);
    }
  }

  private report(where: string, problems: string[]) {
    this.scanOutput();
    this.stats.checks++;
    for (const p of problems.slice(0, 20)) this.violation(`${where}: ${p}`);
    if (problems.length > 20) this.violation(`${where}: … and ${problems.length - 20} more`);
  }

  /**
   * After a restart: each user's open orders are exactly those stored at the kill (apart from
   * orders the market filled since), and every resting order is in its rebuilt book.
   */
  private async checkRestarted(atKill: { open: ReturnType<typeof openOrders>; fillId: number; at: number }) {
    const answers = await Promise.all(this.users.map((u) => this.refreshModel(u).then((a) => ({ u, a }))));
    const db = openReadonly(this.dbPath);
    try {
      const filledSince = ordersChangedSince(db, atKill.fillId, atKill.at);
      const problems: string[] = [];
      const listed = new Map<string, { filled: number; pairId: string }>();
      for (const { u, a } of answers) {
        if (!a) {
          problems.push(`${u.name}: GET /orders failed after the restart`);
          continue;
        }
        for (const o of a.orders) {
          if (o.status === "open" || o.status === "partial")
            listed.set(o.id, { filled: o.filled, pairId: o.pairId });
        }
      }
      const mine = new Set(this.users.map((u) => u.id));
      for (const [id, stored] of atKill.open) {
        if (!mine.has(stored.userId) || filledSince.has(id)) continue;
        const now = listed.get(id);
        if (!now) problems.push(`order ${id} was open at the kill but is not open after the restart`);
        else if (this.lots(now.pairId, now.filled) !== stored.filledLots)
          problems.push(`order ${id} had ${stored.filledLots} lots filled at the kill, ${now.filled} after`);
      }
      for (const id of listed.keys()) {
        if (!atKill.open.has(id) && !filledSince.has(id))
          problems.push(`order ${id} is open after the restart only`);
      }
      problems.push(...(await this.checkBookLevels(db)));
      this.report("after the restart", problems);
    } finally {
      db.close();
    }
  }

  /**
   * Each user order resting at a price the book shows is in that level's amount. The stored orders
   * are read before and after the books: an order in both rested when the book was read (fills
   * since only lower what it has left, and stops that triggered meanwhile are in the first read only).
   */
  private async checkBookLevels(db: ReturnType<typeof openReadonly>): Promise<string[]> {
    const problems: string[] = [];
    const before = new Set(restingOrders(db).map((o) => o.id));
    const views = new Map<
      string,
      { bids: { price: number; amount: number }[]; asks: { price: number; amount: number }[] }
    >();
    for (const pairId of SPOT_PAIRS) {
      const r = await this.http.call<{
        bids: { price: number; amount: number }[];
        asks: { price: number; amount: number }[];
      }>("GET", `/api/markets/${pairId.replace("/", "-")}/orderbook`);
      if (r.status !== 200) problems.push(`order book of ${pairId} answered ${r.status}`);
      else views.set(pairId, r.body);
    }
    const resting = restingOrders(db).filter((o) => before.has(o.id));
    const need = new Map<string, number>();
    for (const o of resting) {
      const key = `${o.pairId} ${o.side} ${o.priceTicks} ${o.priceDecimals} ${o.amountDecimals}`;
      need.set(key, (need.get(key) ?? 0) + o.remainingLots);
    }
    for (const [key, lots] of need) {
      const [pairId, side, ticksText, pd, ad] = key.split(" ");
      const view = views.get(pairId);
      if (!view) continue;
      const m = { decimals: Number(pd), amountDecimals: Number(ad) };
      const ticks = Number(ticksText);
      const levels = side === "buy" ? view.bids : view.asks;
      if (levels.length === 0) continue;
      const toTicks = (price: number) => Math.round(price * 10 ** m.decimals);
      const best = toTicks(levels[0].price);
      const worst = toTicks(levels[levels.length - 1].price);
      const shown = side === "buy" ? ticks <= best && ticks >= worst : ticks >= best && ticks <= worst;
      if (!shown) continue;
      const level = levels.find((l) => toTicks(l.price) === ticks);
      const have = level ? Math.round(level.amount * 10 ** m.amountDecimals) : 0;
      if (have < lots)
        problems.push(`book ${pairId} ${side} at ${ticks} ticks shows ${have} lots, users rest ${lots}`);
    }
    return problems;
  }

  /** Live check of the running exchange's committed state (WAL readers see whole batches). */
  checkLive(): void {
    const db = openReadonly(this.dbPath);
    try {
      // One read transaction: every query sees the same committed state.
      const problems = db.transaction(() => [...checkBooks(db), ...checkAcked(db, this.log)])();
      this.report("live database", problems);
    } finally {
      db.close();
    }
  }

  // ---- feed clients -----------------------------------------------------------------------------

  /** Keeps `count` feed WebSocket clients connected, each leaving after a few seconds for a new one. */
  feedClients(count: number): void {
    this.feedTarget = count;
    for (let i = this.feeds.size; i < count; i++) this.openFeed();
  }

  private openFeed() {
    if (!this.running || this.feeds.size >= this.feedTarget) return;
    const url = `${this.proc.url.replace(/^http/, "ws")}/ws`;
    const ws = new WebSocket(url);
    this.feeds.add(ws);
    this.stats.feedConnections++;
    const stay = this.random.between(1000, 8000);
    // Most leave politely; some drop the connection, and some stop reading (the server must skip
    // them rather than buffer for them) before they drop it.
    const style = this.random.next();
    const slow = style < 0.1;
    const abrupt = style < 0.4;
    let timer: NodeJS.Timeout | undefined;
    ws.on("open", () => {
      ws.send(
        JSON.stringify({ type: "subscribe", channel: "orderbook", pairId: this.random.pick(SPOT_PAIRS) }),
      );
      if (slow) (ws as unknown as { _socket?: { pause(): void } })._socket?.pause();
      timer = setTimeout(() => (abrupt ? ws.terminate() : ws.close()), stay);
    });
    ws.on("message", () => {
      this.stats.feedMessages++;
    });
    ws.on("error", (err) => {
      if (!this.crashing) this.violation(`feed client: ${err.message}`);
    });
    ws.on("close", () => {
      clearTimeout(timer);
      this.feeds.delete(ws);
      setTimeout(() => this.openFeed(), this.crashing ? 500 : 50);
    });
  }

  private stopFeeds() {
    this.feedTarget = 0;
    for (const ws of this.feeds) ws.terminate();
  }

  /** Resident memory of the exchange process, bytes. */
  rss(): number {
    return this.proc.rss();
  }

  /** Stops the load and the exchange (orderly), checks the final database and removes it. */
  async close(keep = false): Promise<void> {
    this.stopFeeds();
    this.running = false;
    this.pauseWorkers();
    await this.idle().catch(() => {});
    await this.proc.stop("SIGTERM");
    const db = openReadonly(this.dbPath);
    try {
      this.report("database at the end", [
        ...checkBooks(db),
        ...checkAcked(db, this.log),
        ...stuckWithdrawals(db, Date.now() - WITHDRAWAL_GRACE_MS),
      ]);
    } finally {
      db.close();
    }
    this.resume();
    if (!keep) rmSync(this.dir, { recursive: true, force: true });
  }

  /** Stops the exchange without checks (after a failure). */
  async abort(): Promise<void> {
    this.stopFeeds();
    this.running = false;
    this.resume();
    await this.proc.stop("SIGKILL");
    rmSync(this.dir, { recursive: true, force: true });
  }
}
