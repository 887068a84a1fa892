/*
 * Works through sheets, dialogs, lists and buttons against a running exchange and asserts on where
 * the keyboard focus is and what ARIA state is exposed. The `dialogs` table feeds one generated
 * test per entry: reach the opener's screen, press Enter on the opener, tab through the dialog in
 * both directions, close it and see the focus return. The focus helpers at the top serve those
 * tests and the one that stacks a list on a sheet. The later tests stand alone and cover tab order
 * in the markets list, the live region for toasts, pressed states and key activation.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { registerOnServer, tapTab } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";

const exchange = useExchange();

/** True while the keyboard focus is on the element or inside it. */
async function holdsFocus(target: Locator): Promise<boolean> {
  // `contains` is true for the node itself, so a dialog that puts the focus on its own container
  // passes as well as one that focuses a control inside it.
  return target.evaluate((node) => node.contains(document.activeElement));
}

/** Presses Tab (or Shift+Tab) again and again and checks after every press that the focus stayed inside. */
async function expectTabStaysInside(page: Page, dialog: Locator, presses: number, key = "Tab") {
  // Checking once after the loop would miss a focus that slips out to the page and comes back in
  // on a later press.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    // This is a single reading without retries, so callers wait until the dialog has the focus
    // before they start. The count in the message is one-based: "Tab 1 left the dialog" is the
    // first press.
    expect(await holdsFocus(dialog), `${key} ${i + 1} left the dialog`).toBe(true);
  }
}

async function openHome(page: Page) {
  await page.goto(exchange.url);
  // Entries with an empty `reach` look for their opener right after this, so the home screen has
  // to be there first.
  await expect(page.getByTestId("home-screen")).toBeVisible();
}

interface DialogCase {
  name: string;
  /**
   * Stored as the saved language before the app loads. When it is left out, the test does not
   * touch the stored language.
   */
  lang?: "fa";
  /** Brings the screen the opener is on. */
  reach(page: Page): Promise<void>;
  /**
   * Called after `reach`. The same locator is pressed to open the dialog and checked at the end
   * for the returned focus.
   */
  opener(page: Page): Locator;
  /**
   * Matched against the dialog's accessible name, so it has to be in the language the entry runs
   * in.
   */
  dialog: RegExp;
  /** How a keyboard user closes it. */
  close: "Escape" | "close button";
}

const dialogs: DialogCase[] = [
  {
    name: "sign-in sheet",
    reach: (page) => tapTab(page, "Trade"),
    opener: (page) => page.getByTestId("submit-order"),
    dialog: /Sign In to ZENT/,
    close: "Escape",
  },
  {
    name: "sign-in sheet in Persian",
    lang: "fa",
    // With `lang` set the tab carries its Persian label; the opener below is found by test id,
    // which is the same in both languages.
    reach: (page) => tapTab(page, "معامله"),
    opener: (page) => page.getByTestId("submit-order"),
    dialog: /ورود به زنت/,
    close: "Escape",
  },
  {
    name: "coach sheet",
    reach: async () => {},
    opener: (page) => page.getByRole("button", { name: "AI Coach" }),
    dialog: /ZENT Independent AI Coach/,
    close: "Escape",
  },
  {
    name: "convert sheet",
    reach: async () => {},
    opener: (page) =>
      page.getByRole("navigation", { name: "Quick actions" }).getByRole("button", { name: "Convert" }),
    dialog: /Instant Convert/,
    close: "close button",
  },
  {
    name: "hub support dialog",
    reach: (page) => page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click(),
    // Role names match by substring unless `exact` is set, so a longer button name containing
    // "Support" would match too.
    opener: (page) => page.getByRole("button", { name: "Support", exact: true }),
    dialog: /ZENT 24\/7 Support/,
    close: "Escape",
  },
];

test.describe("a keyboard user in sheets and dialogs", () => {
  // The tests are registered while the file loads. Playwright rejects duplicate titles, so `name`
  // has to be unique in the table.
  for (const c of dialogs) {
    test(`the ${c.name} takes the focus, keeps Tab inside and gives the focus back`, async ({ page }) => {
      const errors = trackPageErrors(page);
      // An init script runs before the page's own scripts, so the first load already finds the
      // language. It must be added before `openHome` navigates.
      if (c.lang) await page.addInitScript((lang) => localStorage.setItem("zent.lang", lang), c.lang);
      await openHome(page);
      await c.reach(page);
      const opener = c.opener(page);
      // Focusing and pressing Enter, rather than clicking, makes the opener the active element at
      // the moment the dialog takes over, which is what the last focus check relies on.
      await opener.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: c.dialog });
      await expect(dialog).toBeVisible();
      // The focus may move a moment after the dialog becomes visible, and the Tab loop does not
      // retry, so it is polled here first.
      await expect.poll(() => holdsFocus(dialog)).toBe(true);

      // Thirty presses go past the last stop of a dialog with fewer stops than that, so wrapping
      // from end to start is covered; the second run does the same backwards.
      await expectTabStaysInside(page, dialog, 30);
      await expectTabStaysInside(page, dialog, 30, "Shift+Tab");

      if (c.close === "Escape") {
        await page.keyboard.press("Escape");
      } else {
        // The button is focused directly instead of being tabbed to, since the Tab order was
        // covered above; Enter then closes the dialog without a pointer.
        await dialog.getByRole("button", { name: "Close", exact: true }).focus();
        await page.keyboard.press("Enter");
      }
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
      expect(errors).toEqual([]);
    });
  }

  test("a list opened from a sheet holds the focus until it closes, then the sheet has it again", async ({
    page,
  }) => {
    await openHome(page);
    await page
      .getByRole("navigation", { name: "Quick actions" })
      .getByRole("button", { name: "Convert" })
      .click();
    const sheet = page.getByRole("dialog", { name: /Instant Convert/ });
    const trigger = sheet.getByRole("button", { name: "From Asset" });
    await trigger.focus();
    await page.keyboard.press("Enter");
    // The trigger and the list share the name "From Asset"; the role tells them apart.
    const list = page.getByRole("dialog", { name: "From Asset" });
    await expect(list).toBeVisible();
    await expect.poll(() => holdsFocus(list)).toBe(true);
    await expectTabStaysInside(page, list, 15);

    // Escape closes only the list; the focus returns to its trigger inside the sheet.
    await page.keyboard.press("Escape");
    await expect(list).toBeHidden();
    await expect(sheet).toBeVisible();
    await expect(trigger).toBeFocused();
    // Tabbing again shows that the sheet's own hold on the focus works once the list above it has
    // gone.
    await expectTabStaysInside(page, sheet, 12);
  });
});

test("a keyboard user opens a pair from the markets list", async ({ page }) => {
  await openHome(page);
  await tapTab(page, "Markets");
  const row = page.locator('[data-testid="market-row"][data-pair="ETH/USDT"]');
  await expect(row).toBeVisible({ timeout: 20_000 });
  // Either state of the star will do, as it is just the stop before the pair's name. The Tab that
  // follows must land on the name button, which fixes the order inside the row.
  await row.getByRole("button", { name: /^(Star|Unstar) ETH\/USDT$/ }).focus();
  await page.keyboard.press("Tab");
  const name = row.getByRole("button", { name: /^ETH\/USDT/ });
  await expect(name).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("pair-id")).toHaveText("ETH/USDT");
});

test("toasts are spoken from a polite live region that waits in the view before they come", async ({
  page,
  request,
}) => {
  const user = await registerOnServer(request, exchange.url, "Toasty");
  await openHome(page);
  const region = page.locator('[role="status"][aria-live="polite"]');
  // Screen readers announce changes inside a live region that is already in the page; one inserted
  // together with its text may stay silent. Hence the check that it exists and is empty before
  // sign-in triggers the greeting.
  await expect(region).toHaveCount(1);
  await expect(region).toHaveText("");
  await signInThroughSheet(page, user);
  await expect(region).toContainText(`Welcome back, ${user.name}`);
});

test("the leverage sheet's quick choices say which one is chosen", async ({ page }) => {
  await openHome(page);
  await tapTab(page, "Futures");
  await page.getByTestId("header-leverage").click();
  const sheet = page.getByRole("dialog", { name: "Adjust Leverage" });
  // The anchors limit this to buttons whose whole name is a number and an x, such as "10x".
  const quick = sheet.getByRole("button", { name: /^\d+x$/ });
  await expect(quick).toHaveCount(5);
  await quick.first().click();
  await expect(quick.first()).toHaveAttribute("aria-pressed", "true");
  await expect(sheet.getByRole("button", { pressed: true, name: /^\d+x$/ })).toHaveCount(1);
  // Choosing another value must also release the first one, otherwise two choices would be read
  // out as pressed.
  await quick.last().click();
  await expect(quick.last()).toHaveAttribute("aria-pressed", "true");
  await expect(quick.first()).toHaveAttribute("aria-pressed", "false");
});

test("the hub's user card opens with Enter and with Space, as a button does", async ({ page }) => {
  const signIn = page.getByRole("dialog", { name: /Sign In to ZENT/ });
  // A native button reacts to both keys, while an element that merely has the role needs handling
  // for each. `openHome` loads the page anew, so the sheet opened by Enter cannot satisfy the
  // check for Space.
  for (const key of ["Enter", "Space"]) {
    await openHome(page);
    await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
    await page.getByTestId("hub-user-card").focus();
    await page.keyboard.press(key);
    await expect(signIn, key).toBeVisible();
  }
});
