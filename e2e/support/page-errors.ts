import type { Page } from "@playwright/test";

/** Collects uncaught page errors so a journey can assert there were none. */
export function trackPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  return errors;
}
