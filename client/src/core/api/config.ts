/** Used when the build names no API base. */
export const PRODUCTION_API_BASE = "https://api.zent.exchange/api";

/** The configured base trimmed (or the production default), without trailing slashes. */
export function resolveApiBase(configured: string | undefined): string {
  const trimmed = (configured ?? "").trim();
  return (trimmed === "" ? PRODUCTION_API_BASE : trimmed).replace(/\/+$/, "");
}

export const API_BASE = resolveApiBase(import.meta.env.VITE_API_BASE_URL);

interface PageLocation {
  protocol: string;
  host: string;
}

/**
 * The feed lives at /ws on the API host's root: the base's own path is not kept. A base without
 * a scheme means the host the app itself was loaded from.
 */
export function feedUrlFor(apiBase: string, page: PageLocation): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(apiBase);
  if (match) {
    const scheme = match[1].toLowerCase() === "https" ? "wss:" : "ws:";
    return `${scheme}//${match[2]}/ws`;
  }
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}/ws`;
}

export function feedUrl(): string {
  return feedUrlFor(API_BASE, window.location);
}
