/*
 * Plants markup in four places, namely an account name, an invite link, an API key label and an
 * address book label, and then visits the screens that show the name and the labels. Each string
 * would set `window.hit` to its own number if it ran, so one check at the end covers all four, and
 * the number left there points to a string that ran.
 */
import { expect, type Page, test } from "@playwright/test";
import { openAccount, openSettings } from "./support/account.ts";
import { openSignInFromTrade, toast, uniqueEmail } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";

const exchange = useExchange();

/** A settings row's head, found by the label its value follows. */
const settingsRow = (page: Page, label: string) =>
  page.getByTestId("screen-profile").getByRole("button", { name: new RegExp(`^${label}`) });

// Markup a user controls, which the app must show as the characters typed.
const NAME = "<img src=x onerror=window.hit=1>";
const KEY_LABEL = "<b onmouseover=window.hit=2>Key</b>";
const ENTRY_LABEL = "<script>window.hit=3</script>";
const REF = "<svg/onload=window.hit=4>";

test("a name and labels written as markup, and an invite link carrying it, show as text and run nothing", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself.
  // Without the dismissal here an open dialog would freeze the page.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });

  await page.goto(`${exchange.url}/?ref=${encodeURIComponent(REF)}`);
  const sheet = await openSignInFromTrade(page);
  await sheet.getByLabel("Full Name").fill(NAME);
  await sheet.getByLabel("Email Address").fill(uniqueEmail("markup"));
  await sheet.getByLabel("Password").fill("secret-123");
  // The wait is set up before the click so the response cannot slip past. Its token lets the test
  // store the labels through the API under this same account.
  const registered = page.waitForResponse((r) => r.url().endsWith("/api/auth/register"));
  await sheet.getByRole("button", { name: "Create Account" }).click();
  const { token } = (await (await registered).json()) as { token: string };
  await expect(toast(page)).toHaveText(`Account created for ${NAME}.`);

  const headers = { Authorization: `Bearer ${token}` };
  for (const [path, data] of [
    ["/api-keys", { label: KEY_LABEL, permissions: ["read"] }],
    [
      "/wallet/address-book",
      { label: ENTRY_LABEL, asset: "USDT", network: "TRC20", address: "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE" },
    ],
  ] as const) {
    const res = await request.post(`${exchange.url}/api${path}`, { headers, data });
    expect(res.ok(), await res.text()).toBe(true);
  }

  await openAccount(page);
  await expect(page.getByText(NAME, { exact: true }).first()).toBeVisible();

  // The labels were added beside the app: a reload shows them as a later visit would.
  await page.reload();
  await openSettings(page);
  await settingsRow(page, "API Key Management").click();
  await expect(page.getByTestId("api-key-row")).toContainText(KEY_LABEL);
  // The key label's handler fires only on mouseover. Without the hover it could be live markup and
  // still leave `hit` unset.
  await page.getByTestId("api-key-row").hover();
  await settingsRow(page, "Withdrawal Address Book").click();
  await expect(page.getByTestId("address-book-entry")).toContainText(ENTRY_LABEL);

  expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  // Catches markup that became real elements even if its handler never fired. Scripts are searched
  // for only under `#root`, because the page loads scripts of its own.
  expect(await page.locator("[onerror], [onmouseover], [onload], #root script").count()).toBe(0);
  expect(dialogs).toEqual([]);
  expect(errors).toEqual([]);
});
