import { randomUUID } from "node:crypto";
import type { NetworkId } from "@zent/contract/networks";
import type { BalancesAnswer, DepositAddress, WalletTransaction, Withdrawal } from "@zent/contract/wallet";
import type { Exchange } from "../exchange.ts";
import { ApiError, badRequest, conflict, notFound, unavailable } from "../http/errors.ts";
import { lock, move, type Side } from "../ledger/postings.ts";
import { type Balance, HOUSE, type Leg } from "../ledger/types.ts";
import { fromUnits, toUnits } from "../ledger/units.ts";
import { needsMemo, newDepositAddress, newMemo, newTxid } from "./addresses.ts";
import { totalEquity, walletRecords } from "./balances.ts";
import { createWalletRepo, type TransactionRow } from "./repo.ts";
import {
  amountText,
  isAssetSymbol,
  networkOf,
  notOnNetwork,
  planWithdrawal,
  requestUnits,
  transferSides,
  WALLET_TEXTS,
  type WithdrawalRequest,
} from "./rules.ts";

/** How many movements GET /wallet/transactions lists. */
const HISTORY_LIMIT = 200;

/** Names of assets that have no market of their own to take a name from. */
const STABLE_NAMES: Record<string, string> = { USDT: "Tether", USDC: "USD Coin" };

export interface TransferRequest {
  asset: string;
  amount: number;
  from: string;
  to: string;
}

/** What a chain watcher (or the operator in its place) reports about an incoming deposit. */
export interface DepositReport {
  address: string;
  asset: string;
  network: string;
  amount: number;
  memo?: string;
  txid?: string;
}

const insufficient = (asset: string, available: bigint) =>
  badRequest(`Insufficient ${asset} balance. Available: ${amountText(asset, available)}`);

/**
 * The user's wallets: balances and equity, deposit addresses and crediting, withdrawals held
 * until a simulated broadcaster sends them, transfers between the spot and futures accounts.
 * Every command is one database transaction with one balanced journal entry.
 */
export function createWalletService(exchange: Exchange) {
  const { db, clock, config } = exchange;
  const repo = createWalletRepo(db);
  const ledger = () => exchange.ledger;

  // Names by base symbol, from the first market of each base (the catalogue does not change while running).
  let names: Map<string, string> | undefined;
  function marketNames(): Map<string, string> {
    if (!names) {
      names = new Map();
      for (const i of exchange.market?.instruments() ?? []) {
        if (!names.has(i.base)) names.set(i.base, i.name || i.base);
      }
    }
    return names;
  }
  const nameOf = (asset: string) => STABLE_NAMES[asset] ?? marketNames().get(asset) ?? asset;

  /** Last price in USDT; stablecoins without a market of their own count at par. */
  function usdtPrice(asset: string): number {
    if (asset === "USDT") return 1;
    const p = exchange.market?.usdtPrice(asset) ?? 0;
    if (Number.isFinite(p) && p > 0) return p;
    return asset === "USDC" ? 1 : 0;
  }

  /** Assets the exchange lists: the stablecoins and every market's base. */
  function isListed(asset: string): boolean {
    return asset in STABLE_NAMES || marketNames().has(asset);
  }

  function notify(userId: string, title: string, message: string) {
    try {
      exchange.accounts?.notify(userId, { type: "wallet", title, message });
    } catch (err) {
      // The movement is booked; a failing inbox must not undo it.
      console.error("wallet: notification failed", err);
    }
  }

  function wire(t: TransactionRow): WalletTransaction {
    const r: WalletTransaction = {
      id: t.id,
      type: t.type,
      asset: t.asset,
      amount: fromUnits(t.asset, t.amountUnits),
      status: t.status,
      createdAt: t.createdAt,
      updatedAt: t.updatedAt,
    };
    if (t.network !== null) r.network = t.network;
    if (t.address !== null) r.address = t.address;
    if (t.memo !== null) r.memo = t.memo;
    if (t.txid !== null) r.txid = t.txid;
    if (t.type === "withdrawal") r.fee = fromUnits(t.asset, t.feeUnits);
    if (t.fromWallet !== null) r.from = t.fromWallet;
    if (t.toWallet !== null) r.to = t.toWallet;
    return r;
  }

  function withdrawalOf(t: TransactionRow): Withdrawal {
    const amount = -t.amountUnits;
    const w: Withdrawal = {
      id: t.id,
      asset: t.asset,
      network: t.network ?? "",
      address: t.address ?? "",
      amount: fromUnits(t.asset, amount),
      fee: fromUnits(t.asset, t.feeUnits),
      receiveAmount: fromUnits(t.asset, amount - t.feeUnits),
      status: t.status,
      createdAt: t.createdAt,
    };
    if (t.txid !== null) w.txid = t.txid;
    return w;
  }

  function transactions(userId: string): WalletTransaction[] {
    const list = repo.transactionsOf(userId, HISTORY_LIMIT).map(wire);
    for (const g of repo.grantsOf(userId)) {
      const at = Number(g.createdAt);
      list.push({
        id: `grant_${g.id}`,
        type: "grant",
        asset: g.asset,
        amount: fromUnits(g.asset, g.amount),
        status: "completed",
        createdAt: at,
        updatedAt: at,
      });
    }
    for (const c of exchange.referrals?.historyOf(userId, HISTORY_LIMIT) ?? []) {
      list.push({
        id: c.id,
        type: "referral",
        asset: c.asset,
        amount: fromUnits(c.asset, c.amount),
        status: "completed",
        createdAt: c.lastAt,
        updatedAt: c.lastAt,
      });
    }
    // Stable sort: same-moment movements keep the store's newest-first order.
    return list.sort((a, b) => b.createdAt - a.createdAt).slice(0, HISTORY_LIMIT);
  }

  function balances(userId: string): BalancesAnswer {
    const wallets = walletRecords(withCrossBacking(userId, ledger().balances(userId)), nameOf);
    const earn =
      exchange.earn?.valueUsdt(userId, usdtPrice) ??
      wallets.reduce((s, w) => s + (w.earnAvailable + w.earnLocked) * usdtPrice(w.asset), 0);
    const pnl = exchange.futures?.unrealizedPnlUsdt(userId) ?? 0;
    return {
      totalEquityUsdt: totalEquity(wallets, usdtPrice, earn, pnl),
      wallets,
      transactions: transactions(userId),
    };
  }

  /**
   * The free futures USDT that losing cross positions stand on is reported as locked: a transfer
   * out or a new position cannot take it, so showing it as available would offer what is refused.
   */
  function withCrossBacking(userId: string, list: readonly Balance[]): readonly Balance[] {
    const desk = exchange.futures;
    if (!desk) return list;
    return list.map((b) => {
      if (b.asset !== "USDT" || b.wallet !== "futures") return b;
      const free = desk.transferableUsdtUnits(userId);
      if (free >= b.available) return b;
      return { ...b, available: free, locked: b.locked + (b.available - free) };
    });
  }

  function depositNetwork(asset: unknown, network: unknown) {
    if (!isAssetSymbol(asset) || !isListed(asset)) throw badRequest(WALLET_TEXTS.badAsset);
    if (typeof network !== "string" || network === "") throw badRequest(WALLET_TEXTS.chooseNetwork);
    const entry = networkOf(asset, network);
    if (!entry) throw badRequest(notOnNetwork(asset, network));
    if (!config.depositNetworks.includes(entry.id)) throw unavailable(WALLET_TEXTS.notConfigured);
    return { asset, network: entry.id };
  }

  /** The user's address for the asset on the network, issued on first request and the same ever after. */
  function depositAddress(userId: string, assetIn: unknown, networkIn: unknown): DepositAddress {
    const { asset, network } = depositNetwork(assetIn, networkIn);
    const row = db.transaction(() => {
      const existing = repo.address(userId, asset, network);
      if (existing) return existing;
      for (let attempt = 0; ; attempt++) {
        const address = newDepositAddress(network);
        if (repo.addressByValue(network, address)) {
          if (attempt > 5) throw new Error("could not issue a unique deposit address");
          continue;
        }
        const fresh = {
          userId,
          asset,
          network,
          address,
          memo: needsMemo(network) ? newMemo() : null,
          createdAt: clock.now(),
        };
        repo.insertAddress(fresh);
        return fresh;
      }
    })();
    return { asset, network, address: row.address, ...(row.memo ? { memo: row.memo } : {}) };
  }

  /**
   * Credits a deposit seen on chain to the owner of the address: outside world → the user's spot
   * wallet. A transaction id is credited once; the memo must match on networks that use one.
   */
  function creditDeposit(report: DepositReport): { userId: string; deposit: WalletTransaction } {
    if (!isAssetSymbol(report.asset)) throw badRequest(WALLET_TEXTS.badAsset);
    const asset = report.asset;
    const entry = networkOf(asset, report.network);
    if (!entry) throw badRequest(notOnNetwork(asset, report.network));
    const units = requestUnits(asset, report.amount);
    const network = entry.id as NetworkId;
    const address = report.address.trim();
    const txid = report.txid?.trim() || newTxid(network);
    const done = bookDeposit(asset, network, address, report.memo?.trim(), units, txid);
    notifyDeposit(done);
    return { userId: done.userId, deposit: wire(done) };
  }

  /** Books a deposit to the owner of the address (its own savepoint: a refusal writes nothing). */
  function bookDeposit(
    asset: string,
    network: NetworkId,
    address: string,
    memo: string | undefined,
    units: bigint,
    txid: string,
    source: Side = { owner: HOUSE.world, wallet: "spot" },
  ): TransactionRow {
    return db.transaction(() => {
      const owner = repo.addressByValue(network, address);
      if (!owner) throw notFound(`No deposit address ${address.slice(0, 128)} on ${network}`);
      if (owner.asset !== asset) {
        throw badRequest(`This address receives ${owner.asset} on ${network}, not ${asset}`);
      }
      if (owner.memo !== null && owner.memo !== memo) {
        throw badRequest(`Deposits on ${network} need the memo of the address`);
      }
      const entry = networkOf(asset, network)!;
      if (units < toUnits(asset, entry.minDepositAmount)) {
        throw badRequest(`Below the minimum deposit of ${entry.minDeposit} on ${network}; not credited`);
      }
      if (repo.depositByTxid(network, txid)) throw conflict("This deposit has already been credited");
      const now = clock.now();
      const row: TransactionRow = {
        id: randomUUID(),
        userId: owner.userId,
        type: "deposit",
        asset,
        amountUnits: units,
        feeUnits: 0n,
        status: "completed",
        network,
        address,
        memo: owner.memo,
        txid,
        fromWallet: null,
        toWallet: "spot",
        dueAt: null,
        createdAt: now,
        updatedAt: now,
      };
      repo.insertTransaction(row);
      ledger().post("deposit", row.id, move(asset, units, source, { owner: owner.userId, wallet: "spot" }));
      return row;
    })();
  }

  function notifyDeposit(t: TransactionRow) {
    notify(
      t.userId,
      "Deposit credited",
      `${amountText(t.asset, t.amountUnits)} ${t.asset} (${t.network}) has arrived in your spot wallet.`,
    );
  }

  /** Holds `amount` (fee included) in the spot wallet and queues the withdrawal for broadcast. */
  function withdraw(userId: string, body: WithdrawalRequest): Withdrawal {
    const plan = planWithdrawal(body);
    const { asset } = plan;
    const row = db.transaction(() => {
      const available = ledger().balance(userId, asset, "spot").available;
      if (plan.amountUnits > available) throw insufficient(asset, available);
      const now = clock.now();
      const t: TransactionRow = {
        id: randomUUID(),
        userId,
        type: "withdrawal",
        asset,
        amountUnits: -plan.amountUnits,
        feeUnits: plan.feeUnits,
        status: "pending",
        network: plan.network.id,
        address: plan.address,
        memo: null,
        txid: null,
        fromWallet: "spot",
        toWallet: null,
        dueAt: now + Math.round(config.withdrawDelayMs / config.timeScale),
        createdAt: now,
        updatedAt: now,
      };
      repo.insertTransaction(t);
      ledger().post("withdrawal.hold", t.id, lock(userId, asset, "spot", plan.amountUnits));
      return t;
    })();
    notify(
      userId,
      "Withdrawal submitted",
      `${amountText(asset, plan.amountUnits)} ${asset} to ${plan.address} on ${plan.network.label}; ` +
        `the recipient gets ${amountText(asset, plan.receiveUnits)} ${asset} after the network fee.`,
    );
    broadcaster.schedule();
    return withdrawalOf(row);
  }

  /**
   * Sends one pending withdrawal: the held amount leaves for the outside world, the fee to the
   * house. A destination that is one of our own deposit addresses sees the arrival at once, as
   * the chain watcher would (amounts below the deposit minimum stay uncredited, as on chain).
   * Such an arrival is paid straight from the sender's hold, not through the outside world: the
   * funds never left, so they must not count as a deposit from outside (which unlocks bonuses).
   */
  function broadcast(t: TransactionRow) {
    const network = t.network as NetworkId;
    const receive = -t.amountUnits - t.feeUnits;
    const done = db.transaction(() => {
      const txid = newTxid(network);
      if (!repo.complete(t.id, txid, clock.now())) return null;
      let arrived: TransactionRow | null = null;
      const ours = repo.addressByValue(network, t.address ?? "");
      if (ours) {
        const hold: Side = { owner: t.userId, wallet: "spot", bucket: "locked" };
        // Each of our addresses belongs to one user, so it names the receiver without the memo,
        // which a withdrawal cannot carry: asking for it would send the coins nowhere.
        const memo = ours.memo ?? undefined;
        try {
          arrived = bookDeposit(t.asset, network, t.address ?? "", memo, receive, txid, hold);
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
        }
      }
      const sent = arrived ? 0n : receive;
      const legs: Leg[] = [
        { owner: t.userId, asset: t.asset, wallet: "spot", bucket: "locked", amount: -(sent + t.feeUnits) },
        { owner: HOUSE.world, asset: t.asset, wallet: "spot", bucket: "available", amount: sent },
        { owner: HOUSE.fees, asset: t.asset, wallet: "spot", bucket: "available", amount: t.feeUnits },
      ];
      ledger().post("withdrawal", t.id, legs);
      return { txid, arrived };
    })();
    if (done === null) return;
    notify(
      t.userId,
      "Withdrawal completed",
      `${amountText(t.asset, receive)} ${t.asset} sent on ${network}. Transaction: ${done.txid}`,
    );
    if (done.arrived) notifyDeposit(done.arrived);
  }

  /** Broadcasts every withdrawal whose time has come; answers how many went out. */
  function broadcastDue(): number {
    let sent = 0;
    for (const t of repo.dueWithdrawals(clock.now())) {
      try {
        broadcast(t);
        sent++;
      } catch (err) {
        // Left pending: the next pass tries again.
        console.error(`wallet: broadcast of withdrawal ${t.id} failed`, err);
      }
    }
    return sent;
  }

  // Withdrawals held by a freeze are looked at again every minute, so an unfreeze releases them.
  const nextLook = () => repo.nextDueAt() ?? (repo.hasPending() ? clock.now() + 60_000 : null);
  const broadcaster = createBroadcaster(exchange, broadcastDue, nextLook);

  function transfer(userId: string, body: TransferRequest): WalletTransaction {
    const { from, to } = transferSides(body.from, body.to);
    if (!isAssetSymbol(body.asset)) throw badRequest(WALLET_TEXTS.badAsset);
    const asset = body.asset;
    const units = requestUnits(asset, body.amount);
    const row = db.transaction(() => {
      const free = ledger().balance(userId, asset, from).available;
      const available =
        from === "futures" && asset === "USDT" && exchange.futures
          ? exchange.futures.transferableUsdtUnits(userId)
          : free;
      if (units > available) throw insufficient(asset, available);
      const now = clock.now();
      const t: TransactionRow = {
        id: randomUUID(),
        userId,
        type: "transfer",
        asset,
        amountUnits: units,
        feeUnits: 0n,
        status: "completed",
        network: null,
        address: null,
        memo: null,
        txid: null,
        fromWallet: from,
        toWallet: to,
        dueAt: null,
        createdAt: now,
        updatedAt: now,
      };
      repo.insertTransaction(t);
      ledger().post(
        "transfer",
        t.id,
        move(asset, units, { owner: userId, wallet: from }, { owner: userId, wallet: to }),
      );
      return t;
    })();
    return wire(row);
  }

  /** Units held by pending withdrawals per asset (for checks of the books). */
  function pendingWithdrawalUnits(userId: string) {
    return repo.pendingWithdrawalUnits(userId);
  }

  /** A user's own withdrawal; another user's answers like an unknown one. */
  function withdrawal(userId: string, id: string): Withdrawal {
    const t = repo.transaction(id);
    if (!t || t.userId !== userId || t.type !== "withdrawal") throw notFound("Withdrawal not found");
    return withdrawalOf(t);
  }

  broadcaster.schedule();

  return {
    balances,
    transactions,
    depositAddress,
    creditDeposit,
    withdraw,
    withdrawal,
    transfer,
    broadcastDue,
    pendingWithdrawalUnits,
  };
}

export type WalletService = ReturnType<typeof createWalletService>;

/**
 * One timer for the earliest pending withdrawal: `send` broadcasts what is due, `nextDueAt` gives
 * the next due time (clock ms) or null. The timer stops with the exchange.
 */
function createBroadcaster(exchange: Exchange, send: () => number, nextDueAt: () => number | null) {
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Number.POSITIVE_INFINITY;
  let stopped = false;
  exchange.onStop(() => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
  });
  const live = () => !stopped && exchange.db.open;

  function arm(dueAt: number | null) {
    if (!live() || dueAt === null || dueAt >= timerAt) return;
    if (timer) clearTimeout(timer);
    timerAt = dueAt;
    const wait = Math.max(0, dueAt - exchange.clock.now());
    timer = setTimeout(fire, Math.min(wait, 2_000_000_000));
    timer.unref();
  }

  function fire() {
    timer = undefined;
    timerAt = Number.POSITIVE_INFINITY;
    if (!live()) return;
    let next: number | null;
    try {
      send();
      next = nextDueAt();
    } catch (err) {
      console.error("wallet: broadcaster pass failed", err);
      next = exchange.clock.now();
    }
    // Something still due now failed to go out: try again in a second, not in a busy loop.
    if (next !== null && next <= exchange.clock.now()) next = exchange.clock.now() + 1_000;
    arm(next);
  }

  return {
    /** Arms the timer for the earliest pending withdrawal. */
    schedule() {
      if (live()) arm(nextDueAt());
    },
  };
}
