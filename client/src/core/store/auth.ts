/*
 * Builds the store's sign-in, sign-out and two-factor operations on top of the shared context.
 * Login, second-factor check and registration differ in their request but share `signIn`, which
 * stores the session and loads the account. Request failures are caught and turned into a result
 * for the caller, except in `setup2fa`, which toasts them. The two-factor operations reload the
 * account when the server's state may have changed, so the store's user follows the server.
 */
import { isApiError } from "../api/request.ts";
import type { StoreContext } from "./context.ts";
import { outcomeUnknown, post, requestWithFallback } from "./fallback.ts";
import { type Json, normaliseUser } from "./normalise.ts";
import type { ExchangeOperations, OkResult } from "./types.ts";

type AuthOps = Pick<
  ExchangeOperations,
  "login" | "verifyTotpLogin" | "register" | "logout" | "setup2fa" | "enable2fa" | "disable2fa"
>;

/**
 * `loadAccount` should handle its own failures: a rejection would reach the catch of the sign-in
 * operation and report `ok: false` although the token and user are already set.
 */
export function createAuthOps(
  ctx: StoreContext,
  clearSnapshot: () => void,
  loadAccount: () => Promise<void>,
): AuthOps {
  const { deps, get, set } = ctx;
  const t = (key: string, values?: Record<string, string>) => get().t(key, values);
  const failure = (err: unknown): OkResult => ({ ok: false, error: ctx.errorText(err) });

  /** Token first, then the user, the greeting and the full account refresh. */
  async function signIn(answer: Json, greetingKey: string): Promise<OkResult> {
    const user = normaliseUser(answer.user);
    if (typeof answer.token !== "string" || answer.token === "" || !user) throw new MissingSession();
    // Awaited before anything else changes, so the account requests below go out under the new
    // token. The check above has already turned away an unusable answer, leaving the old state
    // untouched.
    await deps.setToken(answer.token);
    set({ user });
    get().showToast(t(greetingKey, { name: typeof user.name === "string" ? user.name : "" }));
    await loadAccount();
    return { ok: true };
  }

  return {
    async login(email, password, totp) {
      try {
        const body = totp ? { email, password, totp } : { email, password };
        const answer = await deps.request("/auth/login", post(body));
        // An answer that has a token is treated as a full sign-in even when it also carries
        // `totpRequired`.
        if (answer.totpRequired === true && !answer.token) {
          return {
            ok: false,
            totpRequired: true,
            ...(typeof answer.tempToken === "string" ? { tempToken: answer.tempToken } : {}),
          };
        }
        return await signIn(answer, "auth.welcomeBack");
      } catch (err) {
        // The error is created without a message, so a translated text is given instead.
        if (err instanceof MissingSession) return { ok: false, error: t("error.apiUnreachable") };
        return failure(err);
      }
    },

    async verifyTotpLogin(tempToken, code) {
      try {
        const body = post({ tempToken: tempToken ?? undefined, code });
        const answer = await requestWithFallback(
          deps.request,
          "/auth/2fa/verify",
          "/v1/auth/2fa/verify",
          body,
        );
        return await signIn(answer, "auth.welcomeBack");
      } catch (err) {
        if (err instanceof MissingSession) return { ok: false, error: t("auth.err.totp") };
        return failure(err);
      }
    },

    async register(name, email, password, referralCode) {
      try {
        // An empty referral code is left out of the body, not sent as "".
        const body = referralCode ? { name, email, password, referralCode } : { name, email, password };
        const answer = await deps.request("/auth/register", post(body));
        return await signIn(answer, "auth.created");
      } catch (err) {
        if (err instanceof MissingSession) return { ok: false, error: t("error.apiUnreachable") };
        return failure(err);
      }
    },

    async logout() {
      // The token goes first, so a `signInCheck` taken under the old sign-in already fails when
      // the snapshot is cleared, and a late answer guarded by it cannot refill the state.
      await deps.setToken(null);
      clearSnapshot();
      get().showToast(t("auth.loggedOut"));
    },

    async setup2fa() {
      try {
        const answer = await requestWithFallback(
          deps.request,
          "/auth/2fa/setup",
          "/v1/auth/2fa/setup",
          post(),
        );
        return typeof answer.otpauthUrl === "string" && answer.otpauthUrl !== ""
          ? { otpauthUrl: answer.otpauthUrl }
          : undefined;
      } catch (err) {
        get().showToast(ctx.errorText(err));
        // "Already enabled" (on another device): the reloaded user shows it on.
        if (isApiError(err, 409)) await get().refreshAccount();
        return undefined;
      }
    },

    async enable2fa(code) {
      try {
        const answer = await requestWithFallback(
          deps.request,
          "/auth/2fa/enable",
          "/v1/auth/2fa/enable",
          post({ code }),
        );
        // Awaited before returning, so the store's user is reloaded by the time the caller shows
        // the recovery codes.
        await get().refreshAccount();
        return { ok: answer.ok === true, recoveryCodes: answer.recoveryCodes };
      } catch (err) {
        // No answer, or "already enabled": the server may have turned it on and the recovery codes
        // been lost on the way. The reloaded account tells, so the user is not left to guess.
        if (!(outcomeUnknown(err) || isApiError(err, 409))) return failure(err);
        await get().refreshAccount();
        // After a cut connection, a reloaded user with two-factor on means the codes never
        // arrived, so `codesLost` is added. If it is still off, this is a plain failure and the
        // user can try again.
        return get().user?.totpEnabled === true ? { ...failure(err), codesLost: true } : failure(err);
      }
    },

    async disable2fa(code) {
      try {
        await requestWithFallback(deps.request, "/auth/2fa/disable", "/v1/auth/2fa/disable", post({ code }));
        await get().refreshAccount();
        return { ok: true };
      } catch (err) {
        // A refusal may mean it was turned off meanwhile (on another device): the reloaded user
        // tells the settings screen which state to show.
        await get().refreshAccount();
        return failure(err);
      }
    },
  };
}

/** A success answer that carries no session (no token or no user). */
class MissingSession extends Error {}
