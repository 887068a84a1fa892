import type { StoreContext } from "./context.ts";

export interface StartupHooks {
  /** The native shell is prepared once the data is in; the clean-up comes back here. */
  prepareShell(): Promise<void>;
  /** Loads the account of a saved sign-in, and keeps asking while it cannot reach the back end. */
  loadAccount(): Promise<void>;
}

/**
 * The start-up task: saved values first (the first view already shows on the defaults), then
 * `bootReady`, then markets and account side by side, then the native shell and push. A failure
 * stops it where it is, silently.
 */
export async function runStartup(ctx: StoreContext, hooks: StartupHooks): Promise<void> {
  const { deps, get, set } = ctx;
  try {
    const [lang, guestFavorites, prefs] = await Promise.all([
      deps.loadLanguage(),
      deps.loadGuestFavorites(),
      deps.loadPrefs(),
      deps.restoreToken(),
    ]);
    set({ lang });
    set({ guestFavorites });
    set({ prefs });
    set({ hideBalances: prefs.hideBalances === true });
    set({ bootReady: true });
    await Promise.all([get().refreshMarkets(), hooks.loadAccount()]);
    await hooks.prepareShell();
    await deps.initPush();
  } catch {
    // nobody handles a failed start-up: the app stays in the state it had reached
  }
}
