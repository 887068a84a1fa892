import { isApiError } from "../api/request.ts";
import type { StoreContext } from "./context.ts";
import { emptySnapshot } from "./initial-state.ts";
import {
  type Json,
  NUMERIC,
  normaliseKyc,
  normaliseUser,
  numberOr,
  recordList,
  recordOrNull,
  TEXT,
  textList,
} from "./normalise.ts";
import type {
  AddressBookEntry,
  ApiKey,
  BonusOverview,
  EarnPosition,
  ExchangeData,
  ExchangeOperations,
  FuturesPosition,
  Notification,
  Order,
  PriceAlert,
  RecurringPlan,
  Referral,
  Transaction,
  VipProfile,
  WalletBalance,
} from "./types.ts";

export function normaliseBonusOverview(value: unknown): BonusOverview | null {
  const overview = recordOrNull<BonusOverview>(value, NUMERIC.bonus);
  if (!overview) return null;
  overview.activeBonusUsdt = numberOr(overview.activeBonusUsdt, 0);
  overview.depositUsdt = numberOr(overview.depositUsdt, 0);
  overview.campaigns = recordList(
    overview.campaigns,
    ["bonusAmountUsdt", "minDepositUsdt", "progressPct", "maxLeverage", "ttlHours"],
    TEXT.campaign,
  );
  overview.vouchers = recordList(overview.vouchers, ["amountUsdt", "maxLeverage", "expiresAt"], TEXT.voucher);
  if (overview.top10Pairs !== undefined) overview.top10Pairs = textList(overview.top10Pairs);
  return overview;
}

/** The account's side lists: each applied when it arrives; a failure keeps the old value. */
const SIDE_LISTS: ReadonlyArray<[string, (answer: Json) => Partial<ExchangeData>]> = [
  ["/account/vip", (a) => ({ vipProfile: recordOrNull<VipProfile>(a, NUMERIC.vip, TEXT.vip) })],
  [
    "/earn/positions",
    (a) => ({
      earnPositions: recordList<EarnPosition>(a.positions, NUMERIC.earnPosition, TEXT.earnPosition),
    }),
  ],
  ["/alerts", (a) => ({ alerts: recordList<PriceAlert>(a.alerts, NUMERIC.alert, TEXT.alert) })],
  [
    "/notifications",
    (a) => ({ notifications: recordList<Notification>(a.notifications, [], TEXT.notification) }),
  ],
  ["/referral", (a) => ({ referral: recordOrNull<Referral>(a, NUMERIC.referral, TEXT.referral) })],
  ["/api-keys", (a) => ({ apiKeys: recordList<ApiKey>(a.apiKeys, [], TEXT.apiKey).map(withoutSecret) })],
  [
    "/wallet/address-book",
    (a) => ({ addressBook: recordList<AddressBookEntry>(a.entries, [], TEXT.addressBook) }),
  ],
  ["/bonus/campaigns", (a) => ({ bonusOverview: normaliseBonusOverview(a) })],
];

export function withoutSecret<T extends object>(key: T): T {
  const { apiSecret: _secret, ...rest } = key as T & { apiSecret?: unknown };
  return rest as T;
}

type AccountOps = Pick<ExchangeOperations, "refreshAccount" | "refreshKyc" | "refreshBonus">;

export interface AccountPart extends AccountOps {
  clearSnapshot(): void;
  /** The last refresh of a signed-in user could not reach the back end (not a refusal of the sign-in). */
  isBehind(): boolean;
  /** Starts the side lists without waiting (also used after identity verification starts). */
  loadSideLists(): void;
  /** The user changed this side list (its path) here, after the change was accepted. */
  sideListChanged(path: string): void;
  /** This side list has answered for the sign-in held now: until then an empty one says nothing. */
  sideListKnown(path: string): boolean;
  /**
   * The load that follows a sign-in. When it cannot reach the back end, the failure is shown and
   * the load is tried again every few seconds while that sign-in lasts: empty balances would read
   * as money gone.
   */
  loadAfterSignIn(reportFailure?: boolean): Promise<void>;
}

/** How long a sign-in whose account did not load waits before asking again. */
export const SIGN_IN_RETRY_MS = 5000;

export function createAccountOps(ctx: StoreContext): AccountPart {
  const { deps, get, set } = ctx;
  let behind = false;
  // Refreshes overlap and their answers may arrive in any order: one asked for before the answer
  // already shown is older than it, and showing it would bring back what that one had removed.
  let asked = 0;
  const shownAt = new Map<string, number>();
  const isNewest = (key: string, at: number) => {
    if (at < (shownAt.get(key) ?? 0)) return false;
    shownAt.set(key, at);
    return true;
  };

  // The PnL card draws a position of the account that is going: it closes with it.
  const clearSnapshot = () =>
    set(get().user !== null ? { ...emptySnapshot(), pnlShareTarget: null } : emptySnapshot());

  const onTheWay = new Map<string, number>();
  // The sign-in (its token) each side list last answered for.
  const heardFor = new Map<string, string>();

  function loadSideList(
    path: string,
    apply: (answer: Json) => Partial<ExchangeData>,
    current: () => boolean,
  ) {
    const at = ++asked;
    onTheWay.set(path, (onTheWay.get(path) ?? 0) + 1);
    deps
      .request(path)
      .then((answer) => {
        if (!current()) return;
        const token = deps.getToken();
        if (token !== null) heardFor.set(path, token);
        if (isNewest(path, at)) set(apply(answer));
      })
      .catch(() => {})
      .finally(() => onTheWay.set(path, (onTheWay.get(path) ?? 1) - 1));
  }

  function loadSideLists(): void {
    const current = ctx.signInCheck();
    for (const [path, apply] of SIDE_LISTS) loadSideList(path, apply, current);
  }

  function sideListChanged(path: string): void {
    // What the user just changed is newer than any answer asked for before; one still on its way
    // is asked for again, so the list also gets what else that answer would have brought.
    shownAt.set(path, ++asked);
    const entry = SIDE_LISTS.find(([p]) => p === path);
    if (entry && (onTheWay.get(path) ?? 0) > 0) loadSideList(path, entry[1], ctx.signInCheck());
  }

  async function refreshKyc(): Promise<void> {
    if (!deps.getToken()) {
      set({ kycStatus: null });
      return;
    }
    const current = ctx.signInCheck();
    for (const path of ["/kyc/status", "/v1/kyc/status"]) {
      try {
        const answer = await deps.request(path);
        if (current()) set({ kycStatus: normaliseKyc(answer) });
        return;
      } catch {
        // the second path is tried after any failure; when both fail the old record stays
      }
    }
  }

  async function refreshBonus(): Promise<void> {
    if (!deps.getToken()) {
      set({ bonusOverview: null });
      return;
    }
    const current = ctx.signInCheck();
    // Shares the side list's order: a claim's overview or a later load is newer than this answer.
    const at = ++asked;
    try {
      const answer = await deps.request("/bonus/campaigns");
      if (current() && isNewest("/bonus/campaigns", at))
        set({ bonusOverview: normaliseBonusOverview(answer) });
    } catch {
      // keeps the last overview
    }
  }

  /**
   * The three answers a snapshot is made of. Any 401 among them ends the sign-in, whichever
   * failed first. When only the user came, it is shown (balances and lists stay unknown until a
   * later load) so a held sign-in does not read as signed out.
   */
  async function mainAnswers(current: () => boolean): Promise<[Json, Json, Json]> {
    const results = await Promise.allSettled([
      deps.request("/auth/me"),
      deps.request("/wallet/balances"),
      deps.request("/orders"),
    ]);
    const failures = results.flatMap((r) => (r.status === "rejected" ? [r.reason as unknown] : []));
    if (failures.length === 0)
      return results.map((r) => (r as PromiseFulfilledResult<Json>).value) as [Json, Json, Json];
    const refused = failures.find((err) => isApiError(err, 401));
    if (refused !== undefined) throw refused;
    const [me] = results;
    if (me.status === "fulfilled" && current() && get().user === null) {
      const user = normaliseUser((me.value as Json).user);
      if (user) set({ user, signInChecking: false });
    }
    throw failures[0];
  }

  async function refreshAccount(options?: { reportFailure?: boolean }): Promise<void> {
    if (!deps.getToken()) {
      clearSnapshot();
      return;
    }
    const current = ctx.signInCheck();
    set(get().user === null ? { walletsLoading: true, signInChecking: true } : { walletsLoading: true });
    try {
      const at = ++asked;
      const [me, balances, orders] = await mainAnswers(current);
      if (!current()) return;
      behind = false;
      if (!isNewest("snapshot", at)) return;
      set({
        user: normaliseUser(me.user),
        signInChecking: false,
        accountLoaded: true,
        totalEquityUsdt: numberOr(balances.totalEquityUsdt, 0),
        wallets: recordList<WalletBalance>(balances.wallets, NUMERIC.wallet, TEXT.wallet),
        orders: recordList<Order>(orders.orders, NUMERIC.order, TEXT.order),
        positions: recordList<FuturesPosition>(orders.positions, NUMERIC.position, TEXT.position),
        recurringPlans: recordList<RecurringPlan>(orders.recurringPlans),
      });
      let transactions: Transaction[];
      let transactionsAt = ++asked;
      try {
        const answer = await deps.request("/wallet/transactions");
        transactions = recordList<Transaction>(answer.transactions, NUMERIC.transaction, TEXT.transaction);
      } catch {
        transactionsAt = at;
        transactions = recordList<Transaction>(balances.transactions, NUMERIC.transaction, TEXT.transaction);
      }
      if (!current()) return;
      if (isNewest("transactions", transactionsAt)) set({ transactions });
      await refreshKyc();
      deps.registerDevice().catch(() => {});
      loadSideLists();
    } catch (err) {
      if (isApiError(err, 401) && current()) {
        await deps.setToken(null);
        clearSnapshot();
      } else if (current()) {
        // A frozen account is refused whatever is asked: waiting and asking again would never end.
        const refused = isApiError(err, 403);
        behind = !refused;
        if (refused) set({ signInChecking: false });
        if (options?.reportFailure) get().showToast(ctx.errorText(err));
      }
    } finally {
      set({ walletsLoading: false });
    }
  }

  async function loadAfterSignIn(reportFailure = true): Promise<void> {
    await refreshAccount({ reportFailure });
    if (!behind) return;
    const current = ctx.signInCheck();
    const retry = () => {
      if (!current() || !behind) return;
      void refreshAccount().then(() => {
        if (behind) deps.clock.setTimeout(retry, SIGN_IN_RETRY_MS);
      });
    };
    deps.clock.setTimeout(retry, SIGN_IN_RETRY_MS);
  }

  return {
    refreshAccount,
    loadAfterSignIn,
    refreshKyc,
    refreshBonus,
    clearSnapshot,
    loadSideLists,
    sideListChanged,
    sideListKnown(path) {
      const token = deps.getToken();
      return token !== null && heardFor.get(path) === token;
    },
    isBehind: () => behind,
  };
}
