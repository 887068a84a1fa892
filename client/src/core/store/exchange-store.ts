import { createAccountOps } from "./account.ts";
import { createAccountActions } from "./actions-account.ts";
import { createTradingOps } from "./actions-trading.ts";
import { createWalletOps } from "./actions-wallet.ts";
import { createAuthOps } from "./auth.ts";
import { createContext } from "./context.ts";
import type { StoreDeps } from "./deps.ts";
import { bindTranslate, createDerive } from "./derive.ts";
import { createFeed, type FeedPart } from "./feed.ts";
import { initialData } from "./initial-state.ts";
import { createMarketOps } from "./market-data.ts";
import { createNavigationOps, handleBack } from "./navigation.ts";
import { runStartup } from "./startup.ts";
import { createStore, type Store } from "./store.ts";
import { createToastTimer } from "./toast.ts";
import type { ExchangeOperations, ExchangeState } from "./types.ts";

export interface ExchangeRuntime {
  store: Store<ExchangeState>;
  /** Runs the start-up task (once) and attaches the feed, timers and reactions. */
  start(): void;
  /** Detaches them again: feed closed, timers cancelled, back button released. */
  stop(): void;
}

export function createExchangeRuntime(deps: StoreDeps): ExchangeRuntime {
  const data = initialData(deps.initialReferralCode);
  data.t = bindTranslate(deps.translate, data.lang);
  // Operations are filled in below; they only run once the store exists.
  const store = createStore<ExchangeState>(data as ExchangeState, createDerive(deps.translate));
  const ctx = createContext(store, deps);

  const guard = (): boolean => {
    if (deps.getToken()) return true;
    ctx.set({ authModalOpen: true });
    ctx.get().showToast(ctx.get().t("error.signInRequired"));
    return false;
  };
  const account = createAccountOps(ctx);
  const {
    clearSnapshot,
    loadSideLists,
    sideListChanged,
    sideListKnown,
    isBehind,
    loadAfterSignIn,
    ...accountOps
  } = account;
  const { catchUp: catchUpMarkets, ...marketOps } = createMarketOps(ctx);
  const operations: ExchangeOperations = {
    ...createNavigationOps(ctx),
    setLang(lang) {
      ctx.set({ lang });
      void Promise.resolve(deps.saveLanguage(lang)).catch(() => {});
    },
    updatePrefs(changes) {
      const prefs = { ...ctx.get().prefs, ...changes };
      ctx.set(
        typeof changes.hideBalances === "boolean" ? { prefs, hideBalances: changes.hideBalances } : { prefs },
      );
      void Promise.resolve(deps.savePrefs(prefs)).catch(() => {});
    },
    ...marketOps,
    ...accountOps,
    ...createAuthOps(ctx, clearSnapshot, loadAfterSignIn),
    ...createTradingOps(ctx, guard),
    ...createWalletOps(ctx, sideListChanged, sideListKnown),
    ...createAccountActions(ctx, guard, loadSideLists, sideListChanged, sideListKnown),
  };
  store.setState(operations);

  let active = false;
  let startupRan = false;
  let shellReady = false;
  let shellCleanup: (() => void) | null = null;
  let feed: FeedPart | null = null;
  let unsubscribe: (() => void) | null = null;
  let unfollowToken: (() => void) | null = null;
  let unwatchRefusals: (() => void) | null = null;
  let unwatchShown: (() => void) | null = null;
  let unfollowPrefs: (() => void) | null = null;
  let checkingSignIn = false;
  const toastTimer = createToastTimer(deps.clock, () => ctx.set({ toastMessage: null }));

  async function prepareShell(): Promise<void> {
    shellReady = true;
    if (!active) return;
    const cleanup = await deps.prepareNativeShell(() => handleBack(ctx));
    if (active && shellCleanup === null) shellCleanup = cleanup;
    else cleanup();
  }

  function onPairSelected(pairId: string): void {
    void store.getState().fetchOrderBook(pairId);
    feed?.subscribeOrderBook(pairId);
  }

  function react(next: ExchangeState, prev: ExchangeState): void {
    if (next.lang !== prev.lang) deps.applyLanguage(next.lang);
    if (
      next.prefs.colorScheme !== prev.prefs.colorScheme ||
      next.prefs.soundEffects !== prev.prefs.soundEffects
    ) {
      deps.applyPrefs(next.prefs);
    }
    if (next.toastMessage !== prev.toastMessage) toastTimer.changed(next.toastMessage);
    if (next.bootReady && !prev.bootReady) {
      onPairSelected(next.selectedPairId);
      feed?.start();
    } else if (next.bootReady && next.selectedPairId !== prev.selectedPairId) {
      onPairSelected(next.selectedPairId);
    }
  }

  return {
    store,
    start() {
      if (active) return;
      active = true;
      unsubscribe = store.subscribe(react);
      // Another tab signed out or in: drop this account first (sheets that keep their own lists
      // reset on the sign-out), then reload, which loads the account of a new sign-in.
      unfollowToken =
        deps.followToken?.(() => {
          clearSnapshot();
          void store.getState().refreshAccount();
        }) ?? null;
      // An action refused with 401: one reload asks the account paths, which end an expired
      // sign-in, instead of the screens showing a signed-in user whose every action fails.
      unwatchRefusals =
        deps.onSignInRefused?.(() => {
          if (checkingSignIn) return;
          checkingSignIn = true;
          void store
            .getState()
            .refreshAccount()
            .finally(() => {
              checkingSignIn = false;
            });
        }) ?? null;
      // Back from another app or a locked phone: orders may have filled and other devices acted
      // meanwhile, and the feed carries no account data.
      unwatchShown =
        deps.onShown?.(() => {
          if (deps.getToken()) void store.getState().refreshAccount();
        }) ?? null;
      // Another tab saved its preferences or favourites: this tab's next save writes the whole
      // value, so it holds theirs from now on instead of undoing the change.
      unfollowPrefs =
        deps.followSavedPrefs?.({
          prefs(prefs) {
            const hidden = ctx.get().prefs.hideBalances;
            ctx.set(
              prefs.hideBalances !== hidden
                ? { prefs, hideBalances: prefs.hideBalances === true }
                : { prefs },
            );
          },
          guestFavorites: (guestFavorites) => ctx.set({ guestFavorites }),
        }) ?? null;
      const state = store.getState();
      deps.applyLanguage(state.lang);
      deps.applyPrefs(state.prefs);
      feed = createFeed(ctx, isBehind, catchUpMarkets);
      if (state.bootReady) feed.start();
      if (state.toastMessage !== null) toastTimer.changed(state.toastMessage);
      if (!startupRan) {
        startupRan = true;
        void runStartup(ctx, { prepareShell, loadAccount: () => loadAfterSignIn(false) });
      } else if (shellReady) {
        void prepareShell().catch(() => {});
      }
    },
    stop() {
      if (!active) return;
      active = false;
      unsubscribe?.();
      unsubscribe = null;
      unfollowToken?.();
      unfollowToken = null;
      unwatchRefusals?.();
      unwatchRefusals = null;
      unwatchShown?.();
      unwatchShown = null;
      unfollowPrefs?.();
      unfollowPrefs = null;
      feed?.stop();
      feed = null;
      toastTimer.stop();
      shellCleanup?.();
      shellCleanup = null;
    },
  };
}
