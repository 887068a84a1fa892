/*
 * Sends the signed-in user's account changes to the server and folds the answers into the store.
 * Several actions take a sign-in check before their request and ask it again before writing, so an
 * answer that comes back under another sign-in is not stored. A write to one of the side lists is
 * preceded by sideListChanged with that list's path. When an answer is lost, binding, alerts and
 * bonus claims look for their effect in reloaded data before they report failure; the other
 * failures end in a toast, except marking notifications read, which stays silent.
 */
import { normaliseBonusOverview, withoutSecret } from "./account.ts";
import type { StoreContext } from "./context.ts";
import { listsMayDiffer, outcomeUnknown, post, requestWithFallback, viewBehind } from "./fallback.ts";
import { NUMERIC, normaliseUser, recordList, recordOrNull, TEXT } from "./normalise.ts";
import type { ApiKey, CreatedApiKey, ExchangeOperations, PriceAlert } from "./types.ts";

type AccountActionOps = Pick<
  ExchangeOperations,
  | "updateProfile"
  | "bindInviterCode"
  | "startKyc"
  | "createUserApiKey"
  | "deleteUserApiKey"
  | "createPriceAlert"
  | "deletePriceAlert"
  | "markAllNotificationsRead"
  | "claimBonus"
>;

/**
 * The paths given to sideListChanged and sideListKnown are those the lists are loaded from, such
 * as "/alerts", so they must stay in step with the loader. Of these actions, claimBonus alone asks
 * guard first.
 */
export function createAccountActions(
  ctx: StoreContext,
  guard: () => boolean,
  loadSideLists: () => void,
  sideListChanged: (path: string) => void,
  sideListKnown: (path: string) => boolean,
): AccountActionOps {
  const { deps, get, set } = ctx;
  const toast = (text: string) => get().showToast(text);
  // The reload is not awaited: the caller gets its false at once and the lists follow later.
  const fail = (err: unknown) => {
    toast(ctx.errorText(err));
    // Already deleted, claimed or bound (on another device), or perhaps done here with its answer
    // lost: the reloaded account shows it.
    if (listsMayDiffer(err)) void get().refreshAccount();
  };

  return {
    async updateProfile(changes) {
      const current = ctx.signInCheck();
      try {
        const answer = await deps.request("/auth/profile", {
          method: "PATCH",
          body: JSON.stringify(changes),
        });
        // An answer without a readable user leaves the stored one in place, yet still counts as
        // saved.
        const user = normaliseUser(answer.user);
        if (user && current()) set({ user });
        deps.sounds.success();
        toast(ctx.tx("پروفایل به‌روزرسانی شد", "Profile updated"));
        return true;
      } catch (err) {
        fail(err);
        return false;
      }
    },

    async bindInviterCode(code) {
      const current = ctx.signInCheck();
      const bound = () => {
        deps.sounds.success();
        toast(ctx.tx("معرف با موفقیت ثبت شد", "Inviter bound successfully"));
        return { ok: true };
      };
      // Must be read before the request: an inviter found after the reload proves this binding
      // only if there was none earlier.
      const boundBefore = Boolean(get().user?.inviterCode);
      try {
        const answer = await deps.request("/referral/bind", post({ code }));
        // Read after the await, so the spread keeps what changed in the user while the request was
        // under way.
        const user = get().user;
        if (user && current()) {
          const inviterCode = typeof answer.inviterCode === "string" ? answer.inviterCode : undefined;
          set({ user: { ...user, inviterCode } });
        }
        return bound();
      } catch (err) {
        if (outcomeUnknown(err)) {
          // The answer is lost, perhaps not the binding: the reloaded account tells.
          await get().refreshAccount();
          if (!boundBefore && current() && get().user?.inviterCode) return bound();
        }
        const error = ctx.errorText(err);
        toast(error);
        // A lost answer has already caused a reload above, so this asks viewBehind alone instead
        // of going through fail.
        if (viewBehind(err)) void get().refreshAccount();
        return { ok: false, error };
      }
    },

    async startKyc() {
      try {
        await requestWithFallback(deps.request, "/kyc/start", "/v1/kyc/start", post());
        await get().refreshKyc();
        // Neither awaited nor reported: a device that cannot be registered must not turn a started
        // KYC into a failure.
        deps.registerDevice().catch(() => {});
        loadSideLists();
        return true;
      } catch (err) {
        fail(err);
        return false;
      }
    },

    async createUserApiKey(label, permissions) {
      const current = ctx.signInCheck();
      try {
        const answer = await deps.request("/api-keys", post({ label, permissions }));
        const created = recordOrNull<CreatedApiKey>(answer.apiKey, [], [...TEXT.apiKey, "apiSecret"]);
        // Without a readable key, or under another sign-in, the caller gets no secret and the list
        // stays as it was.
        if (!created || !current()) return undefined;
        sideListChanged("/api-keys");
        // The secret is handed to the screen once and never kept in the store.
        set({ apiKeys: [withoutSecret<ApiKey>(created), ...get().apiKeys] });
        return created;
      } catch (err) {
        fail(err);
        return undefined;
      }
    },

    async deleteUserApiKey(keyId) {
      try {
        await deps.request(`/api-keys/${keyId}`, { method: "DELETE" });
        sideListChanged("/api-keys");
        // Filters the list as it is now, not as it was before the request, so keys added meanwhile
        // stay.
        set({ apiKeys: get().apiKeys.filter((k) => k.id !== keyId) });
      } catch (err) {
        fail(err);
      }
    },

    async createPriceAlert(pairId, condition, targetPrice) {
      const current = ctx.signInCheck();
      // Only alerts known before the request tell a new one from an older one like it.
      const known = sideListKnown("/alerts") ? new Set(get().alerts.map((a) => a.id)) : null;
      try {
        const answer = await deps.request("/alerts", post({ pairId, condition, targetPrice }));
        const alert = recordOrNull<PriceAlert>(answer.alert, NUMERIC.alert, TEXT.alert);
        if (alert && current()) {
          sideListChanged("/alerts");
          set({ alerts: [alert, ...get().alerts] });
        }
        return true;
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the alert: a form left filled would set it twice.
        try {
          const answer = await deps.request("/alerts");
          const alerts = recordList<PriceAlert>(answer.alerts, NUMERIC.alert, TEXT.alert);
          // With known null no alert can be proved new, so the result is failure. The price
          // tolerance is relative: for 150 it is 0.00000015, so 151 does not match.
          const made = alerts.some(
            (a) =>
              known !== null &&
              !known.has(a.id) &&
              a.pairId === pairId &&
              a.condition === condition &&
              Math.abs(a.targetPrice - targetPrice) <= targetPrice * 1e-9,
          );
          if (made && current()) {
            sideListChanged("/alerts");
            // The whole list is replaced because it has just come from the server.
            set({ alerts });
            return true;
          }
        } catch {
          // still unknown: told as the failure it was
        }
        toast(ctx.errorText(err));
        return false;
      }
    },

    async deletePriceAlert(alertId) {
      try {
        await deps.request(`/alerts/${alertId}`, { method: "DELETE" });
        sideListChanged("/alerts");
        set({ alerts: get().alerts.filter((a) => a.id !== alertId) });
      } catch (err) {
        fail(err);
      }
    },

    async markAllNotificationsRead() {
      const current = ctx.signInCheck();
      try {
        await deps.request("/notifications/read-all", post());
        // Another user's inbox since: the server marked only the former one's.
        if (!current()) return;
        sideListChanged("/notifications");
        set({ notifications: get().notifications.map((n) => ({ ...n, read: true })) });
      } catch {
        // silent: the inbox simply stays unread
      }
    },

    async claimBonus(campaignId) {
      if (!guard()) return false;
      try {
        // Encoding keeps an id with a slash in one path segment: "welcome/10" becomes
        // "welcome%2F10".
        const answer = await deps.request(`/bonus/claim/${encodeURIComponent(campaignId)}`, post());
        const overview = normaliseBonusOverview(answer.overview);
        if (overview) {
          sideListChanged("/bonus/campaigns");
          set({ bonusOverview: overview });
        }
        deps.sounds.success();
        toast(ctx.tx("بونوس باز و فعال شد!", "Bonus unlocked and activated!"));
        await get().refreshAccount();
        return true;
      } catch (err) {
        if (!outcomeUnknown(err)) {
          fail(err);
          return false;
        }
        // The answer is lost, perhaps not the claim: the reloaded campaigns tell.
        await Promise.all([get().refreshBonus(), get().refreshAccount()]);
        // Only this campaign marked exactly true counts; a missing overview or campaign is told as
        // failure.
        if (get().bonusOverview?.campaigns.some((c) => c.id === campaignId && c.claimed === true)) {
          deps.sounds.success();
          toast(ctx.tx("بونوس باز و فعال شد!", "Bonus unlocked and activated!"));
          return true;
        }
        toast(ctx.errorText(err));
        return false;
      }
    },
  };
}
