/*
 * Opens the app at its root and at an unknown deep path, expecting the app shell both times, while
 * an unknown path under /api must answer a JSON 404 rather than the page.
 */
import { expect, test } from "@playwright/test";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

test("the app loads and shows its first screen without page errors", async ({ page }) => {
  // Tracking starts before the first navigation so that errors thrown while loading count too.
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await expect(page.getByTestId("app-shell")).toBeVisible();
  await expect(page.locator("#zent-boot-error")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("unknown app paths fall back to the app, unknown API paths answer JSON 404", async ({
  page,
  request,
}) => {
  await page.goto(`${exchange.url}/some/deep/link`);
  await expect(page.getByTestId("app-shell")).toBeVisible();
  const res = await request.get(`${exchange.url}/api/does-not-exist`);
  expect(res.status()).toBe(404);
  expect(await res.json()).toEqual({ error: "Not found" });
});
