/*
 * Loads the built page and checks both the headers it is served with and how the browser enforces
 * them. The two tests listen to the console, where the browser reports blocked scripts and frames,
 * and attach that listener before loading anything. The first expects no report from a normal
 * start and then provokes one; the second embeds the app in another page and expects nothing to
 * render.
 */
import { expect, test } from "@playwright/test";
import { useExchange } from "./support/exchange.ts";

const exchange = useExchange();

test("the built page runs its boot banner under the policy, and no other inline script", async ({ page }) => {
  const violations: string[] = [];
  page.on("console", (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  const res = await page.goto(exchange.url);
  const csp = res?.headers()["content-security-policy"] ?? "";
  expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
  expect(csp).toContain("frame-ancestors 'none'");
  expect(res?.headers()["x-content-type-options"]).toBe("nosniff");
  await expect(page.getByRole("navigation", { name: "Primary navigation" })).toBeVisible();
  expect(violations).toEqual([]);

  // The banner's script is allowed by its hash from the built file: an error reaches it.
  await page.evaluate(() => {
    // Thrown from a timer, the error is uncaught inside the page, where the banner can pick it up.
    // Thrown directly, it would reject `evaluate` in the test instead.
    setTimeout(() => {
      throw new Error("probe failure");
    });
  });
  await expect(page.locator("#zent-boot-error")).toContainText("ZENT Exchange runtime error: probe failure");

  // Any other inline script is refused.
  await page.addScriptTag({ content: "window.__inlineRan = true;" }).catch(() => undefined);
  expect(
    await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan),
  ).toBeUndefined();
  expect(violations.length).toBeGreaterThan(0);
});

test("the app cannot be framed by another page", async ({ page }) => {
  const blocked: string[] = [];
  page.on("console", (msg) => {
    if (/frame-ancestors|Refused to frame/i.test(msg.text())) blocked.push(msg.text());
  });
  await page.setContent(`<iframe src="${exchange.url}" width="390" height="600"></iframe>`);
  await expect.poll(() => blocked.length).toBeGreaterThan(0);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // A blocked frame may be absent or have no usable document, so both a missing frame and a failed
  // count are taken as zero navs.
  const framedNav = frame
    ? await frame
        .locator("nav")
        .count()
        .catch(() => 0)
    : 0;
  expect(framedNav).toBe(0);
});
