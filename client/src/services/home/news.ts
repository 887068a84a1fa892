import type { NewsItem } from "../../core/store/types.ts";

export const NEWS_SHOWN = 3;

/** Local "HH:MM" on the 24-hour clock; "--:--" when the time cannot be read. */
export function newsTime(publishedAt: NewsItem["publishedAt"]): string {
  const date = new Date(publishedAt);
  if (publishedAt === "" || Number.isNaN(date.getTime())) return "--:--";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Only web addresses are opened; anything else (a script address, a bare word) gives null. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : null;
  } catch {
    return null;
  }
}
