import type { AuthUser } from "../auth/guard.ts";
import { forbidden } from "../http/errors.ts";

/** API keys may place and cancel orders only when they carry the "trade" permission. */
export function requireTradePermission(user: AuthUser) {
  if (user.via === "apiKey" && !user.permissions?.includes("trade")) {
    throw forbidden("This API key does not have the trade permission");
  }
}

/** Funds leave or move between accounts only on a signed-in session, never with an API key. */
export function requireSession(user: AuthUser) {
  if (user.via === "apiKey")
    throw forbidden("API keys cannot withdraw or transfer funds. Sign in to the app.");
}
