/*
 * Crosses between guest and signed-in state in one browser page and checks what each crossing
 * keeps or drops: stars and a half-filled order form survive signing in, while signing out clears
 * the trader's traces. Accounts are registered through the API before the page loads, so the page
 * itself starts as a guest and signs in through the dialog. Results are read from the screen and,
 * where the screen alone proves too little, from the API or from the requests the page sent. The
 * page error list must be empty at the end.
 */
import { expect, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInWith } from "./support/session.ts";

const exchange = useExchange();

/**
 * The exact match matters: by default a name matches any part of the label and ignores case, so
 * "Star BTC/USDT" would also find "Unstar BTC/USDT" and the two states could not be told apart.
 */
const star = (page: Page, pair: string) => page.getByRole("button", { name: `Star ${pair}`, exact: true });
const unstar = (page: Page, pair: string) =>
  page.getByRole("button", { name: `Unstar ${pair}`, exact: true });

test("a visitor's stars carry into a new account, and each tap there does what its star shows", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(page.request, exchange.url, "Gwen");
  await page.goto(exchange.url);
  await tapTab(page, "Markets");
  await star(page, "BTC/USDT").click();
  await star(page, "ETH/USDT").click();
  // Waits until the last tap shows on its button before the screen is left.
  await expect(unstar(page, "ETH/USDT")).toBeVisible();

  // Signed in from the markets screen itself: the screen stays, the guest's stars still show.
  await tapTab(page, "Wallet");
  await page.getByRole("button", { name: "Sign In / Register" }).click();
  await signInWith(page, page.getByRole("dialog", { name: "Sign In to ZENT" }), user);
  await tapTab(page, "Markets");
  await expect(unstar(page, "BTC/USDT")).toBeVisible();
  await expect(unstar(page, "ETH/USDT")).toBeVisible();

  // Removing one star leaves the other.
  await unstar(page, "BTC/USDT").click();
  await expect(star(page, "BTC/USDT")).toHaveAttribute("aria-pressed", "false");
  await expect(unstar(page, "ETH/USDT")).toBeVisible();
  // The screen alone could show a state the server never stored. Comparing the whole list catches
  // both a BTC/USDT that was not removed and an ETH/USDT that went with it.
  const me = await page.request.get(`${exchange.url}/api/auth/me`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(((await me.json()) as { user: { favorites: string[] } }).user.favorites).toEqual(["ETH/USDT"]);
  expect(errors).toEqual([]);
});

test("a visitor's order waits for sign-in: the form keeps its figures and nothing is sent", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(page.request, exchange.url, "Hugo");
  const sent: string[] = [];
  // Attached before the first navigation, so requests made while the app loads are recorded too.
  // GET only reads and is skipped; the rest are kept as method and path, such as "POST
  // /api/orders/spot".
  page.on("request", (req) => {
    if (req.method() !== "GET") sent.push(`${req.method()} ${new URL(req.url()).pathname}`);
  });
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  const form = page.getByTestId("order-form");
  await form.getByTestId("price-input").fill("50000");
  await form.getByTestId("quantity-input").fill("0.001");
  // For a guest this tap has to open the sign-in dialog instead of placing the order.
  await page.getByTestId("submit-order").click();
  const sheet = page.getByRole("dialog", { name: "Sign In to ZENT" });
  await expect(sheet).toBeVisible();
  await signInWith(page, sheet, user);

  await expect(form.getByTestId("price-input")).toHaveValue("50000");
  await expect(form.getByTestId("quantity-input")).toHaveValue("0.001");
  await expect(form.getByTestId("available")).toContainText("USDT");
  await expect(page.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
  // Signing in posts under /api/auth/ itself, so those lines are dropped. An order sent before or
  // after the sign-in would stay in the list and fail here.
  expect(sent.filter((line) => !line.startsWith("POST /api/auth/"))).toEqual([]);
  expect(errors).toEqual([]);
});

test("after signing out, no screen keeps the trader's name, orders or balances", async ({ page }) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(page.request, exchange.url, "Ines");
  const auth = { authorization: `Bearer ${user.token}` };
  const order = await page.request.post(`${exchange.url}/api/orders/spot`, {
    headers: auth,
    data: {
      pairId: "BTC/USDT",
      side: "buy",
      type: "Limit",
      price: 50000,
      timeInForce: "GTC",
      quantity: 0.001,
    },
  });
  expect(order.ok()).toBe(true);
  const me = (await (await page.request.get(`${exchange.url}/api/auth/me`, { headers: auth })).json()) as {
    user: { uid: string };
  };
  await page.goto(exchange.url);
  await tapTab(page, "Trade");
  // As a guest, submitting is just a way to the sign-in dialog. It must not place an order: the
  // tab then counts 1, the order sent through the API, and not 2.
  await page.getByTestId("submit-order").click();
  await signInWith(page, page.getByRole("dialog", { name: "Sign In to ZENT" }), user);
  await expect(page.getByRole("tab", { name: "Open Orders (1)" })).toBeVisible();

  await tapTab(page, "Home");
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  // The guest text shows that the sign-out has taken effect before the walk through the screens
  // begins.
  await expect(page.getByText("Sign in to ZENT")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).first().click();

  // Reads the page once, without retrying. textContent includes the text of hidden elements, so a
  // name that is merely out of sight still fails; `where` names the screen in the failure message.
  const leftovers = async (where: string) => {
    const text = await page.evaluate(() => document.body.textContent ?? "");
    expect(text, where).not.toContain(user.name);
    expect(text, where).not.toContain(me.user.uid);
  };
  await leftovers("hub");
  await expect(page.getByTestId("hub-user-card")).toContainText("Sign In / Sign Up");
  await page.getByTestId("hub-screen").getByRole("button", { name: "Back" }).click();
  await tapTab(page, "Trade");
  await expect(page.getByRole("tab", { name: "Open Orders (0)" })).toBeVisible();
  // Both anchors are needed: "10,000 USDT" ends in "0 USDT" and would pass a looser pattern.
  await expect(page.getByTestId("available")).toHaveText(/^0 USDT$/);
  await leftovers("trade");
  await tapTab(page, "Wallet");
  await expect(page.getByText("Sign in to view balances, deposit across all networks")).toBeVisible();
  await leftovers("wallet");
  await tapTab(page, "Home");
  // The guest heading comes first, so that the missing equity below means a drawn guest screen and
  // not one still empty.
  await expect(page.getByTestId("home-screen").getByText("ZENT Exchange")).toBeVisible();
  await expect(page.getByTestId("home-equity")).toHaveCount(0);
  expect(errors).toEqual([]);
});
