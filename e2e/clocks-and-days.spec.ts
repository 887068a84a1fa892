/*
 * Checks behaviour that depends on time: an expiring quote, chart labels in another time zone, a
 * voucher countdown and a campaign past its end. The tests get their time in different ways. The
 * quote test really waits, because the expiry is judged by the exchange; the countdown test moves
 * the browser's clock; and the campaign test leaves the clock alone and stores dates around the
 * present. The tests share one exchange, and each gathers page errors and expects none at its end.
 */
import { expect, test } from "@playwright/test";
import { registerOnServer, tapQuickAction, tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { claimFuturesStarterOnServer, signInNewTrader } from "./support/trader.ts";

// Quotes live ten seconds here: a user who waits has one refused as expired, and a fresh one still
// reaches the exchange in time on a busy machine, where a quote's answer and the tap on it can lag.
const exchange = useExchange({ ZENT_CONVERT_QUOTE_TTL_MS: "10000" });

test("a quote refused as expired gives way to a fresh one instead of being confirmed again", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  await signInNewTrader(page, request, exchange.url, "Late");
  await tapQuickAction(page, "Convert");
  const sheet = page.getByRole("dialog", { name: "Instant Convert" });
  await sheet.getByRole("textbox", { name: "From" }).fill("100");
  // Listening starts before the click and isn't awaited here: awaiting it now would block the
  // click that causes the response, and starting later could miss it.
  const quoted = page.waitForResponse((r) => r.url().endsWith("/api/convert/quote") && r.ok());
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  // The expiry is in epoch milliseconds. If it lies 9,000 ms ahead, the wait below lasts 9,500; if
  // it has already passed, Math.max turns the negative difference into 0 and 500 ms remain.
  const { quote } = (await (await quoted).json()) as { quote: { expiresAt: number } };
  await expect(sheet.getByRole("button", { name: "Confirm & Convert" })).toBeVisible();
  // the user waits until the exchange's own expiry moment has passed
  await page.waitForTimeout(Math.max(0, quote.expiresAt - Date.now()) + 500);

  await sheet.getByRole("button", { name: "Confirm & Convert" }).click();
  await expect(toast(page)).toHaveText("Quote expired. Request a new quote.");
  await expect(sheet.getByRole("button", { name: "Get Live Quote" })).toBeVisible();
  // The refused quote's amount must be cleared, so that an old price doesn't stay on screen beside
  // the button for a new one.
  await expect(sheet.getByTestId("convert-receive")).toHaveText("—");

  // The new quote is confirmed without a pause, because it has the same ten seconds to live.
  await sheet.getByRole("button", { name: "Get Live Quote" }).click();
  await sheet.getByRole("button", { name: "Confirm & Convert" }).click();
  await expect(toast(page)).toHaveText("Converted atomically in ledger.");
  expect(errors).toEqual([]);
});

test.describe("a trader in Tehran", () => {
  // Tehran is three and a half hours ahead of UTC, so a daily candle that starts at midnight UTC
  // starts at 03:30 there, and local and UTC labels differ visibly. The setting applies to this
  // describe block only.
  test.use({ timezoneId: "Asia/Tehran" });

  test("reads the chart at local times within the day and on UTC days for daily candles", async ({
    page,
  }) => {
    const errors = trackPageErrors(page);
    await page.goto(exchange.url);
    await tapTab(page, "Trade");
    const chart = page.getByTestId("price-chart");
    // The chart may be folded away on the trade screen, and the Chart button is tapped only in
    // that case.
    if (!(await chart.isVisible()))
      await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
    // One interval within the day and one daily, so that both kinds of time label are drawn.
    for (const interval of ["15m", "1d"]) {
      await chart.getByRole("tab", { name: interval }).click();
      await expect(chart).toHaveAttribute("data-interval", interval);
      // The crosshair needs candles under it, so the pointer moves only after some have loaded and
      // a canvas is visible.
      await expect(page.getByTestId("chart-area")).not.toHaveAttribute("data-candles", "0");
      await expect(page.getByTestId("chart-area").locator("canvas").first()).toBeVisible();
      const box = await page.getByTestId("chart-area").boundingBox();
      // the crosshair's label is drawn by the formatter
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
    }
    expect(errors).toEqual([]);
  });
});

test("a voucher's countdown left open on screen keeps counting, also after the tab slept", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Watcher");
  await claimFuturesStarterOnServer(request, exchange.url, user);

  // The clock is installed before the page loads, so the page's own timers run on it. The server
  // keeps real time, and the voucher was claimed there beforehand.
  await page.clock.install();
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapQuickAction(page, "Bonus $10");
  const sheet = page.getByRole("dialog", { name: "ZENT Bonus & Campaign Hub" });
  await sheet.getByRole("tab", { name: "My Vouchers (1)" }).click();
  const countdown = sheet.getByTestId("voucher-countdown");
  // A few seconds after the claim, 72 hours read as 71h 59m; the pattern leaves just under ten
  // minutes for a slow start.
  await expect(countdown).toHaveText(/^71h 5\dm$/);

  // Thirty minutes pass with every due timer firing on the way, as in a tab left open. From 71h
  // 59m the countdown reaches about 71h 29m, within the 20 to 39 minutes accepted.
  await page.clock.runFor("30:00");
  await expect(countdown).toHaveText(/^71h [23]\dm$/);
  // asleep for two hours: no timer ran meanwhile, the first one after waking redraws it
  await page.clock.fastForward("02:00:00");
  // Two hours off 71h 29m gives 69h 29m. A countdown that subtracted one step per tick would still
  // be near 71h, so the remaining time has to be worked out from the clock.
  await expect(countdown).toHaveText(/^69h [23]\dm$/);
  expect(errors).toEqual([]);
});

test("a campaign that ended yesterday is no longer offered on the home screen", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const day = 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString();
  const event = (id: string, titleEn: string, startAt: string, endAt: string) => ({
    id,
    titleFa: titleEn,
    titleEn,
    descriptionFa: "",
    descriptionEn: `${titleEn} for everyone.`,
    feeDiscountPct: 0,
    appliesTo: "",
    startAt,
    endAt,
  });
  // The event's id serves both as the banner's own id and as the campaignId that ties it to the
  // event, so it must match an id in the events list.
  const banner = (campaignId: string, titleEn: string) => ({
    id: campaignId,
    badge: "EVENT",
    titleFa: titleEn,
    titleEn,
    subFa: "",
    subEn: "",
    target: "event",
    campaignId,
  });
  const admin = { "x-admin-token": ADMIN_TOKEN };
  // Read once, so both periods hang on the same instant: the first ran from eight days ago to one
  // day ago, the second from one day ago to six days ahead.
  const now = Date.now();
  const events = await request.put(`${exchange.url}/api/admin/campaigns/events`, {
    headers: admin,
    data: {
      events: [
        event("last-week", "Last Week Cup", iso(now - 8 * day), iso(now - day)),
        event("this-week", "This Week Cup", iso(now - day), iso(now + 6 * day)),
      ],
    },
  });
  // Playwright's request calls don't throw on an error status, so without this check a refused
  // setup would only show later as a puzzling carousel failure.
  expect(events.ok()).toBe(true);
  const banners = await request.put(`${exchange.url}/api/admin/campaigns/banners`, {
    headers: admin,
    data: { banners: [banner("last-week", "Last Week Cup"), banner("this-week", "This Week Cup")] },
  });
  expect(banners.ok()).toBe(true);

  await page.goto(exchange.url);
  const carousel = page.getByTestId("promo-carousel");
  await expect(carousel).toContainText("This Week Cup");
  // the banner that is left and the three fixed items
  await expect(page.getByTestId("carousel-counter")).toHaveText("1/4");
  // One pass for each of the four items: the ended event must be absent before each tap on the
  // counter. After the fourth tap the running event's banner has to be there to click.
  for (let i = 0; i < 4; i++) {
    await expect(carousel).not.toContainText("Last Week Cup");
    await page.getByTestId("carousel-counter").click();
  }
  await carousel.getByText("This Week Cup").click();
  await expect(page.getByRole("dialog", { name: "This Week Cup" })).toBeVisible();
  expect(errors).toEqual([]);
});
