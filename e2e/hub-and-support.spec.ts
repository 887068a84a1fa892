import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { holdRequests, registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

async function openHub(page: Page) {
  await page.goto(exchange.url);
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await expect(page.getByTestId("hub-screen")).toBeVisible();
}

async function signIn(page: Page, token: string) {
  await page.goto(exchange.url);
  await page.evaluate((t) => window.localStorage.setItem("zent.authToken", t), token);
}

/** Closes the open sheet by its own close button, else starts over on the hub. */
async function dismiss(page: Page) {
  const close = page
    .getByRole("dialog")
    .last()
    .getByRole("button", { name: /^(Close|Back)$/ })
    .first();
  if ((await close.count()) > 0) await close.click();
  if ((await page.getByRole("dialog").count()) > 0 || !(await page.getByTestId("hub-screen").isVisible())) {
    await openHub(page);
  }
}

function tickets(): {
  name: string;
  email: string;
  subject: string;
  message: string;
  user_id: string | null;
}[] {
  const db = new Database(exchange.process.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT name, email, subject, message, user_id FROM support_tickets").all() as never;
  } finally {
    db.close();
  }
}

test("every hub tile opens its sheet or screen", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Kai");
  await signIn(page, user.token);
  await openHub(page);

  const tiles: Array<[string, RegExp | "account" | "referral"]> = [
    ["xp", /XP Arena|Prediction/],
    ["prediction", /Prediction/],
    ["welcome10", /Bonus/],
    ["copy", /Copy Trading/],
    ["bots", /Trading Bots/],
    ["rewards", /Rewards/],
    ["futures_earn", /Earn/],
    ["earn", /Earn/],
    ["c_xp", /XP Arena|Prediction/],
    ["c_bonus", /Bonus/],
    ["c_pred", /Prediction/],
    ["c_coach", /Coach/],
    ["c_earn", /Earn/],
    ["c_convert", /Convert/],
    ["c_alerts", /Alerts/],
    ["c_rewards", /Rewards/],
    ["c_vip", "account"],
    ["c_ref", "referral"],
    ["c_vouchers", /Bonus/],
    ["c_checkin", /Rewards/],
  ];
  for (const [id, opens] of tiles) {
    await page.locator(`[data-testid="hub-tile"][data-tile="${id}"]`).click();
    if (opens === "account") {
      await expect(page.getByTestId("hub-screen"), id).toBeHidden();
      await openHub(page);
      continue;
    }
    const name = opens === "referral" ? "Invite Friends · Up to 40%" : opens;
    await expect(page.getByRole("dialog", { name }), id).toBeVisible();
    await dismiss(page);
  }

  await page.getByRole("button", { name: /^Welcome Bonus: Deposit \$25/ }).click();
  await expect(page.getByRole("dialog", { name: /Bonus/ })).toBeVisible();
  await dismiss(page);

  // The signed-in card leads to the account screen; settings is its own tab.
  await expect(page.getByTestId("hub-user-card")).toContainText("Kai");
  await expect(page.getByTestId("hub-user-card")).toContainText("VIP");
  await page.getByTestId("hub-user-card").click();
  await expect(page.getByTestId("hub-screen")).toBeHidden();
  await openHub(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByTestId("hub-screen")).toBeHidden();
  await openHub(page);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("home-screen")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a visitor reads about the exchange, copies a referral code and signs in from the card", async ({
  page,
  context,
}) => {
  const errors = trackPageErrors(page);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: exchange.url });
  await openHub(page);

  await page.getByRole("button", { name: /About ZENT/ }).click();
  const about = page.getByRole("dialog", { name: "ZENT Exchange v1.4.0" });
  await expect(about).toContainText("double-entry ledger");
  await about.getByRole("button", { name: "OK" }).click();
  await expect(about).toBeHidden();

  await page.getByRole("button", { name: "Referral", exact: true }).first().click();
  const referral = page.getByRole("dialog", { name: "Invite Friends · Up to 40%" });
  await expect(referral.getByTestId("referral-code")).toHaveText("ZENT2306");
  await expect(referral).toContainText("Invitees: 0 · Commission: 25%");
  await referral.getByRole("button", { name: "Copy Code" }).click();
  await expect(toast(page)).toHaveText(/Code copied|ZENT2306/);
  // a tap on the dimmed backdrop leaves the dialog open
  await page.mouse.click(10, 10);
  await expect(referral).toBeVisible();
  await referral.getByRole("button", { name: "Close" }).click();

  await expect(page.getByTestId("hub-user-card")).toContainText("Sign In / Sign Up");
  await page.getByTestId("hub-user-card").click();
  await expect(page.getByRole("dialog", { name: "Sign In to ZENT" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("support tickets are checked on the device and reach the server", async ({ page, request }) => {
  const errors = trackPageErrors(page);
  await openHub(page);
  await page.getByRole("button", { name: "Support" }).click();
  let form = page.getByRole("dialog", { name: "ZENT 24/7 Support" });
  const subject = form.getByPlaceholder("Subject...");
  const message = form.getByPlaceholder("Describe your issue or question...");

  await subject.fill("Deposit");
  await message.fill("  too short ");
  await form.getByRole("button", { name: "Submit Ticket" }).click();
  await expect(toast(page)).toHaveText("Enter subject and message (10+ chars)");
  expect(tickets()).toEqual([]);

  // Closing keeps the texts while the hub stays on screen.
  await form.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Support" }).click();
  form = page.getByRole("dialog", { name: "ZENT 24/7 Support" });
  await expect(form.getByPlaceholder("Subject...")).toHaveValue("Deposit");

  await form
    .getByPlaceholder("Describe your issue or question...")
    .fill("  My USDT deposit has not arrived yet.  ");
  const sent = page.waitForResponse((r) => r.url().endsWith("/api/support/tickets"));
  await form.getByPlaceholder("Subject...").press("Enter");
  expect((await sent).ok()).toBe(true);
  await expect(toast(page)).toHaveText("Support ticket submitted");
  await expect(form).toBeHidden();
  expect(tickets()).toEqual([
    {
      name: "ZENT User",
      email: "support@zent.exchange",
      subject: "Deposit",
      message: "My USDT deposit has not arrived yet.",
      user_id: null,
    },
  ]);

  // Signed in, the ticket carries the user's name and address; the button is busy while it goes.
  const user = await registerOnServer(request, exchange.url, "Lea");
  await signIn(page, user.token);
  await openHub(page);
  await page.getByRole("button", { name: "Support" }).click();
  form = page.getByRole("dialog", { name: "ZENT 24/7 Support" });
  await expect(form.getByPlaceholder("Subject...")).toHaveValue("");
  await form.getByPlaceholder("Subject...").fill("API keys");
  await form.getByPlaceholder("Describe your issue or question...").fill("How do I limit a key to reading?");
  const release = await holdRequests(page, "**/api/support/tickets");
  await form.getByRole("button", { name: "Submit Ticket" }).click();
  await expect(form.getByRole("button", { name: "..." })).toBeDisabled();
  release();
  await expect(toast(page)).toHaveText("Support ticket submitted");
  const mine = tickets().find((t) => t.subject === "API keys");
  expect(mine).toMatchObject({ name: "Lea", email: user.email, message: "How do I limit a key to reading?" });
  expect(mine?.user_id).not.toBeNull();
  expect(errors).toEqual([]);
});
