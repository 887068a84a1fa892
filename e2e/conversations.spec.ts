/*
 * Plays through moments when an answer is lost or late or a button is tapped twice, and checks one
 * volume figure against the account's own. The tests share one exchange, so each uses its own
 * ticket subject or freshly registered users to keep its data apart. State that the page does not
 * need to create is prepared through the API, the action under test is done in the browser, and
 * the outcome is read back from the page, the API or the database. Page errors are tracked from
 * before the first navigation and must still be empty at the end.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { openSettings } from "./support/account.ts";
import { type ApiUser, holdRequests, registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { loseAnswers, UNREACHABLE } from "./support/failures.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { apiAs, openBtcLongOnServer, priceOf } from "./support/trader.ts";

const exchange = useExchange();

async function openHub(page: Page) {
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await expect(page.getByTestId("hub-screen")).toBeVisible();
}

/**
 * Reads the exchange's SQLite file directly, so the count rests on what was stored and not on what
 * the page says. The connection is read-only and a wrong path throws instead of creating an empty
 * database; the finally block closes the file even when the query fails. A subject nobody used
 * gives an empty array.
 */
function ticketsAbout(subject: string): { message: string }[] {
  const db = new Database(exchange.process.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT message FROM support_tickets WHERE subject = ?").all(subject) as never;
  } finally {
    db.close();
  }
}

test("a support ticket whose answer was lost, sent again, is filed once and then reads as submitted", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await openHub(page);
  await page.getByRole("button", { name: "Support" }).click();
  const form = page.getByRole("dialog", { name: "ZENT 24/7 Support" });
  await form.getByPlaceholder("Subject...").fill("Withdrawal");
  await form
    .getByPlaceholder("Describe your issue or question...")
    .fill("My BTC withdrawal is still pending.");

  // the server files it, but the answer never comes back
  await loseAnswers(page, "/support/tickets");
  await form.getByRole("button", { name: "Submit Ticket" }).click();
  await expect(toast(page)).toHaveText(UNREACHABLE);
  // The form must keep its text after the failure, because the second submit below sends it again
  // without refilling anything.
  await expect(form.getByPlaceholder("Subject...")).toHaveValue("Withdrawal");
  expect(ticketsAbout("Withdrawal")).toHaveLength(1);

  // Removes the page's routes and waits for handlers still running, so the next submit gets its
  // answer and no leftover handler interferes with it.
  await page.unrouteAll({ behavior: "wait" });
  await form.getByRole("button", { name: "Submit Ticket" }).click();
  await expect(toast(page)).toHaveText("Support ticket submitted");
  await expect(form).toBeHidden();
  // Two submits have now gone out, yet exactly one row may exist. Comparing the whole array checks
  // the count and the stored message together.
  expect(ticketsAbout("Withdrawal")).toEqual([{ message: "My BTC withdrawal is still pending." }]);
  expect(errors).toEqual([]);
});

test("a support ticket tapped again while it is on its way is sent once", async ({ page }) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await openHub(page);
  await page.getByRole("button", { name: "Support" }).click();
  const form = page.getByRole("dialog", { name: "ZENT 24/7 Support" });
  const subject = form.getByPlaceholder("Subject...");
  await subject.fill("Twice");
  await form.getByPlaceholder("Describe your issue or question...").fill("Tapped twice while it went out.");
  // Counts the POSTs leaving the page. The listener is attached before the first tap so that none
  // is missed, and the method check keeps other requests to the same path out of the count.
  let sent = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/api/support/tickets")) sent += 1;
  });
  const release = await holdRequests(page, "**/api/support/tickets", { answered: true });
  const button = form.getByRole("button", { name: "Submit Ticket" });
  await button.click();
  // Waits until the first request is really out; tapping earlier would not test a repeat during
  // sending.
  await expect.poll(() => sent).toBe(1);
  // While the ticket is on its way the button reads "...". The forced click skips Playwright's
  // check that the button is enabled, and a click that cannot be made is ignored, since what
  // counts is the number of requests and not whether the tap landed.
  await form
    .getByRole("button", { name: "..." })
    .click({ force: true, timeout: 2_000 })
    .catch(() => {});
  // Enter in a field is a second way to submit the form, one that does not pass through a tap on
  // the button.
  await subject.press("Enter");
  release();
  await expect(toast(page)).toHaveText("Support ticket submitted");
  expect(sent).toBe(1);
  expect(ticketsAbout("Twice")).toHaveLength(1);
  expect(errors).toEqual([]);
});

test("the coach's volume counts both legs of a closed futures trade, as the account's volume does", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Vola");
  const price = await priceOf(request, exchange.url, "BTC/USDT");
  // Dividing 3,000 by the price gives a position worth about 3,000 USDT whatever BTC costs at the
  // moment: at a price of 60,000 the quantity is 0.05.
  const position = await openBtcLongOnServer<{ id: string; quantity: number; entryPrice: number }>(
    request,
    exchange.url,
    user,
    { quantity: 3_000 / price, leverage: 5, marginMode: "isolated" },
  );
  await apiAs(request, exchange.url, user, "POST", `/orders/futures/${position.id}/close`);
  // With a position of about 3,000 USDT the bound below is about 5,700. One leg alone, about
  // 3,000, falls well short of it, while both legs give about 6,000; using 1.9 instead of 2 leaves
  // room for the price to move before the close.
  const { volume30dUsdt } = await apiAs<{ volume30dUsdt: number }>(
    request,
    exchange.url,
    user,
    "GET",
    "/account/vip",
  );
  // opening and closing each traded about the position's size
  expect(volume30dUsdt).toBeGreaterThan(1.9 * position.quantity * position.entryPrice);

  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await tapTab(page, "Home");
  await openHub(page);
  await page.getByRole("button", { name: "AI Coach" }).click();
  const coach = page.getByRole("dialog", { name: "ZENT Independent AI Coach" });
  await coach.getByRole("tab", { name: /^Mistakes \(\d+\)$/ }).click();
  // Steps from the label up to its parent, whose text is label and figure run together. A volume
  // of 5987.6 must therefore read "Volume$5,988".
  const volume = coach.getByText("Volume", { exact: true }).locator("xpath=..");
  await expect(volume).toHaveText(`Volume$${Math.round(volume30dUsdt).toLocaleString("en-US")}`, {
    timeout: 20_000,
  });
  expect(errors).toEqual([]);
});

/** A user whose inbox holds one unread notice: an alert already met at once fires on the next price step. */
async function userWithNotice(request: APIRequestContext, name: string): Promise<ApiUser> {
  const user = await registerOnServer(request, exchange.url, name);
  await apiAs(request, exchange.url, user, "POST", "/alerts", {
    pairId: "BTC/USDT",
    condition: "above",
    targetPrice: 1,
  });
  // The notice appears some time after the alert is created, so the inbox is polled. Waiting for
  // exactly one matters to the caller, which looks for a tab named "Notifications (1)".
  await expect
    .poll(
      async () =>
        (await apiAs<{ notifications: unknown[] }>(request, exchange.url, user, "GET", "/notifications"))
          .notifications.length,
      { timeout: 20_000 },
    )
    .toBe(1);
  return user;
}

test("a mark-all-read answered after the next user signed in leaves that user's notice unread", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // Both inboxes are filled before the page opens, so Bob's notice is already there when he signs
  // in and the two accounts start out alike.
  const ann = await userWithNotice(request, "Ann");
  const bob = await userWithNotice(request, "Bob");
  await page.goto(exchange.url);
  await signInThroughSheet(page, ann);
  await tapTab(page, "Home");
  const sheet = page.getByTestId("alerts-sheet");
  const card = sheet.getByTestId("notification");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  await sheet.getByRole("tab", { name: "Notifications (1)" }).click();
  await expect(card).toHaveAttribute("data-read", "false");

  // the server marks Ann's notice read at once; its answer is slow to come back
  const release = await holdRequests(page, "**/api/notifications/read-all", { answered: true });
  await sheet.getByRole("button", { name: "Mark all read" }).click();
  await sheet.getByRole("button", { name: "Close" }).click();
  await openSettings(page);
  await page.getByRole("button", { name: "Sign Out" }).click();
  // Signing out leaves the profile and hub screens open on top of each other; both are closed
  // before the next sign-in.
  await page.getByTestId("screen-profile").getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await signInThroughSheet(page, bob);
  await tapTab(page, "Home");
  await page.getByRole("button", { name: "Notifications" }).first().click();
  // Bob's own count of one is on screen before Ann's answer is let go. Releasing it earlier would
  // not test an answer that arrives in another user's session.
  await sheet.getByRole("tab", { name: "Notifications (1)" }).click();
  await expect(card).toContainText("BTC/USDT price alert");
  // The wait is set up before the release, otherwise the answer could pass before anyone listens
  // for it.
  const lateAnswer = page.waitForResponse("**/api/notifications/read-all");
  release();
  await lateAnswer;
  // Shows that Ann's request did take effect on the server. Without this, Bob's notice staying
  // unread could simply mean that nothing was ever marked.
  await expect
    .poll(async () => {
      const ann2 = await apiAs<{ notifications: { read: boolean }[] }>(
        request,
        exchange.url,
        ann,
        "GET",
        "/notifications",
      );
      return ann2.notifications.map((n) => n.read);
    })
    .toEqual([true]);
  // the late answer has come and gone: Bob's notice is still unread, here and on the server
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Checked after two animation frames, so a redraw caused by the late answer has had its chance
  // to show.
  await expect(card).toHaveAttribute("data-read", "false");
  await expect(page.getByTestId("unread-dot")).toBeVisible();
  const mine = await apiAs<{ notifications: { read: boolean }[] }>(
    request,
    exchange.url,
    bob,
    "GET",
    "/notifications",
  );
  expect(mine.notifications.map((n) => n.read)).toEqual([false]);
  expect(errors).toEqual([]);
});
