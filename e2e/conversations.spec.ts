import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { holdRequests, registerOnServer, tapTab, toast } from "./support/app.ts";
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
  await expect(form.getByPlaceholder("Subject...")).toHaveValue("Withdrawal");
  expect(ticketsAbout("Withdrawal")).toHaveLength(1);

  await page.unrouteAll({ behavior: "wait" });
  await form.getByRole("button", { name: "Submit Ticket" }).click();
  await expect(toast(page)).toHaveText("Support ticket submitted");
  await expect(form).toBeHidden();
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
  let sent = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/api/support/tickets")) sent += 1;
  });
  const release = await holdRequests(page, "**/api/support/tickets", { answered: true });
  const button = form.getByRole("button", { name: "Submit Ticket" });
  await button.click();
  await expect.poll(() => sent).toBe(1);
  await form
    .getByRole("button", { name: "..." })
    .click({ force: true, timeout: 2_000 })
    .catch(() => {});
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
  const position = await openBtcLongOnServer<{ id: string; quantity: number; entryPrice: number }>(
    request,
    exchange.url,
    user,
    { quantity: 3_000 / price, leverage: 5, marginMode: "isolated" },
  );
  await apiAs(request, exchange.url, user, "POST", `/orders/futures/${position.id}/close`);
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
  const volume = coach.getByText("Volume", { exact: true }).locator("xpath=..");
  await expect(volume).toHaveText(`Volume$${Math.round(volume30dUsdt).toLocaleString("en-US")}`, {
    timeout: 20_000,
  });
  expect(errors).toEqual([]);
});
