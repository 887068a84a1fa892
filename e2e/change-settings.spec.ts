/*
 * Checks the settings screen in four tests: the language, the preferences that outlive a reload,
 * the account tools, and a one-time key secret when a second trader signs in. A test changes a
 * setting through its row and then looks for the effect elsewhere, such as the navigation labels,
 * the wallet, the chart or the server's own address book. The bottom navigation is hidden on the
 * settings and hub screens, so leaveSettings has to run before a test taps a tab. Where a step
 * must send nothing or stay silent, the test compares recorded requests or counted tones.
 */
import { expect, type Page, test } from "@playwright/test";
import { openAccount, openSettings, pickLanguage } from "./support/account.ts";
import { registerOnServer, tapTab, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet, signInWith } from "./support/session.ts";

const exchange = useExchange();

/**
 * What the app shows in place of an amount while balances are hidden; compared as exact text.
 */
const MASK = "••••••";
/**
 * Colours are written in the rgb form because toHaveCSS compares computed styles, which browsers
 * report that way.
 */
const RED = "rgb(246, 70, 93)";
const GREEN = "rgb(0, 184, 107)";

/**
 * The accessible name stays in English while the button labels follow the language, so this
 * locator works in German, Japanese and Arabic too.
 */
const nav = (page: Page) => page.getByRole("navigation", { name: "Primary navigation" });
/** A settings row's head, found by its label (its value follows in the same button). */
const row = (page: Page, label: string) =>
  page
    .getByTestId("screen-profile")
    .getByRole("button", { name: new RegExp(`^${label.replace(/[()&/]/g, "\\$&")}`) });
/**
 * Finds a switch by its full label; callers read its state from aria-checked and not from its
 * looks.
 */
const settingSwitch = (page: Page, label: string) => page.getByRole("switch", { name: label, exact: true });

/** Settings → hub → home, the way back to the bottom navigation (hidden on both). */
async function leaveSettings(page: Page) {
  // The pattern accepts the English and the Persian label, so the helper works in the languages
  // the tests leave the screen in.
  await page
    .getByTestId("screen-profile")
    .getByRole("button", { name: /^(Back|بازگشت)$/ })
    .click();
  await page
    .getByTestId("hub-screen")
    .getByRole("button", { name: /^(Back|بازگشت)$/ })
    .click();
  // Waiting for the navigation makes sure that both screens are gone before the caller uses a tab.
  await expect(nav(page)).toBeVisible();
}

/** Home → hub → settings without the bottom navigation, whose labels follow the language. */
async function settingsFromHome(page: Page) {
  // Both names are English, so this works only while home and hub are shown in English texts; the
  // Persian way back is spelled out in the test.
  await page.getByRole("button", { name: "ZENT Feature Hub & Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
}

test("a visitor switches the app's language from settings; the choice stays after a reload", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  await page.goto(exchange.url);
  await openSettings(page);
  await expect(row(page, "Language")).toContainText("English");

  // the picker lists the twenty languages and searches native names, English names and codes
  await row(page, "Language").click();
  const picker = page.getByRole("dialog", { name: "Select Language (20 Languages)" });
  // Language entries have a " · " between name and code, as in "German · DE", which keeps the
  // dialog's Close button out of the count.
  const rows = picker.getByRole("button").filter({ hasText: " · " });
  await expect(rows).toHaveCount(20);
  // Typed with spaces and in capitals to show that the search trims and ignores case. It finds two
  // entries: German by its code DE, and Dutch because "Nederlands" contains "de".
  await picker.getByPlaceholder("Search language...").fill(" DE ");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("Deutsch");
  await expect(rows.nth(0)).toContainText("German · DE");
  await expect(rows.nth(1)).toContainText("Nederlands");
  // The text may match inside a name: "ur" is in Turkish, whose code is TR, and it starts Urdu as
  // well as being its code.
  await picker.getByPlaceholder("Search language...").fill("ur");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("Turkish · TR");
  await expect(rows.nth(1)).toContainText("Urdu · UR");
  await picker.getByRole("button", { name: "Close" }).click();
  await expect(picker).toBeHidden();

  // German: the navigation speaks German, the settings screen keeps its English texts
  await pickLanguage(page, "deutsch", "Deutsch");
  const html = page.locator("html");
  await expect(html).toHaveAttribute("lang", "de");
  await expect(html).toHaveAttribute("dir", "ltr");
  await expect(row(page, "Language")).toContainText("Deutsch");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await leaveSettings(page);
  // The array form checks the number of buttons and their order as well as the texts, so a sixth
  // tab would fail here.
  await expect(nav(page).getByRole("button")).toHaveText(["Start", "Märkte", "Handeln", "Futures", "Wallet"]);

  // Japanese
  await settingsFromHome(page);
  // Searched by the English name, while German was found by its native one and Arabic and Persian
  // are found by code.
  await pickLanguage(page, "japanese", "日本語");
  await expect(html).toHaveAttribute("lang", "ja");
  await leaveSettings(page);
  await expect(nav(page).getByRole("button", { name: "市場" })).toBeVisible();

  // Arabic is laid out right to left
  await settingsFromHome(page);
  await pickLanguage(page, "ar", "العربية");
  // The direction changes without a reload, on the html element, so the whole page follows.
  await expect(html).toHaveAttribute("dir", "rtl");
  await expect(html).toHaveAttribute("lang", "ar");
  await leaveSettings(page);
  await expect(nav(page).getByRole("button", { name: "الأسواق" })).toBeVisible();

  // Persian: also right to left, and the settings screen itself speaks Persian
  await settingsFromHome(page);
  await pickLanguage(page, "fa", "فارسی");
  await expect(html).toHaveAttribute("dir", "rtl");
  await expect(page.getByRole("heading", { name: "تنظیمات", exact: true })).toBeVisible();
  await expect(page.getByRole("heading", { name: "عمومی" })).toBeVisible();
  // the back arrow and the chevrons point the other way
  const mirrored = "matrix(-1, 0, 0, 1, 0, 0)";
  // A horizontal flip is reported by the browser as this matrix: x is multiplied by -1 and y by 1.
  await expect(
    page.getByTestId("screen-profile").getByRole("button", { name: "بازگشت" }).locator("svg"),
  ).toHaveCSS("transform", mirrored);
  // The row may hold more than one icon, so the last one is taken as the chevron.
  await expect(row(page, "زبان").locator("svg").last()).toHaveCSS("transform", mirrored);

  await page.reload();
  // The reload throws away the page's memory, so the language has to come from something stored.
  await expect(html).toHaveAttribute("lang", "fa");
  await expect(html).toHaveAttribute("dir", "rtl");

  // back to English through the same picker, reached from the Persian home and hub
  await page.getByRole("button", { name: "هاب امکانات و پروفایل ZENT" }).click();
  await page.getByRole("button", { name: "تنظیمات", exact: true }).click();
  await expect(row(page, "زبان")).toContainText("فارسی");
  await row(page, "زبان").click();
  await page.getByPlaceholder("جستجوی زبان...").fill("english");
  // Anchored at the start so that it matches the entry beginning with "English"; the dialog is
  // looked up without a name because its title is Persian here.
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^English/ })
    .click();
  await expect(toast(page)).toHaveText("English");
  await expect(html).toHaveAttribute("dir", "ltr");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  // The second reload shows that going back to English is stored too and doesn't leave Persian
  // behind.
  await page.reload();
  await expect(html).toHaveAttribute("lang", "en");
  expect(errors).toEqual([]);
});

test("a trader sets currency, colours, sound, hidden balances, confirmation, chart interval and notices; all survive a reload", async ({
  page,
  request,
}) => {
  // This test signs in, places an order and reloads the app, so it gets 90 seconds of its own.
  test.setTimeout(90_000);
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Sven");
  // counts the tones the app schedules, so a silent tap can be told from one that plays
  await page.addInitScript(() => {
    // The counter lives on the page's window, where page.evaluate can read it; the cast is needed
    // because Window has no such property.
    const w = window as unknown as { tones: number };
    w.tones = 0;
    // Kept so that the replacement below can still create a real oscillator.
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones += 1;
      // Called with the original context as its receiver, since an oscillator belongs to the
      // context that creates it; without it the browser throws.
      return create.call(this);
    };
  });
  // Reads the counter from the current page. The init script runs again on a reload and sets it
  // back to 0, so numbers from before and after a reload can't be compared.
  const tones = () => page.evaluate(() => (window as unknown as { tones: number }).tones);
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await openSettings(page);

  // display currency: a grid of six; a choice closes it and shows on the assets screen
  await row(page, "Display Currency").click();
  const currencies = page
    .getByTestId("screen-profile")
    .getByRole("button", { name: /^(USD|EUR|AED|TRY|GBP|JPY)/ });
  // Checks the texts and their order; two taps on the row later in this step open the same grid
  // again.
  await expect(currencies).toHaveText(["USD ($)", "EUR (€)", "AED", "TRY (₺)", "GBP (£)", "JPY (¥)"]);
  await expect(page.getByRole("button", { name: "USD ($)" })).toHaveAttribute("aria-pressed", "true");
  // one expander at a time: opening the colours closes the currencies
  await row(page, "Color Preference").click();
  // The options are removed from the page when another row opens, so a count of 0 tells closed
  // from open.
  await expect(page.getByRole("button", { name: "EUR (€)" })).toHaveCount(0);
  await row(page, "Display Currency").click();
  await page.getByRole("button", { name: "EUR (€)" }).click();
  // Choosing a currency closes the grid by itself; no second tap on the row is made.
  await expect(page.getByRole("button", { name: "EUR (€)" })).toHaveCount(0);
  await expect(row(page, "Display Currency")).toContainText("EUR");

  // colours: red for rises
  await expect(row(page, "Color Preference")).toContainText("Green Up / Red Down");
  await row(page, "Color Preference").click();
  await page.getByRole("button", { name: "Red Up ↑" }).click();
  await expect(row(page, "Color Preference")).toContainText("Red Up / Green Down");
  // The scheme is an attribute on the html element, which makes it readable from any screen and
  // again after the reload.
  await expect(page.locator("html")).toHaveAttribute("data-color-scheme", "red_up");

  // switches: sound off, balances hidden, no confirmation before orders
  await expect(settingSwitch(page, "Sound Effects")).toHaveAttribute("aria-checked", "true");
  const beforeOff = await tones();
  // The taps so far must have made tones; if the counter were still 0, the silence checks below
  // would prove nothing.
  expect(beforeOff).toBeGreaterThan(0);
  await settingSwitch(page, "Sound Effects").click();
  await expect(settingSwitch(page, "Sound Effects")).toHaveAttribute("aria-checked", "false");
  // silent now: turning it on again previews the buy cue, turning it off stays quiet
  const off = await tones();
  await row(page, "Color Preference").click();
  await row(page, "Color Preference").click();
  // Two taps open and close the row, so the screen ends as it began while the count must not move,
  // for example 12 before and 12 after.
  expect(await tones()).toBe(off);
  await settingSwitch(page, "Sound Effects").click();
  // Polled because the preview may be scheduled shortly after the tap.
  await expect.poll(tones).toBeGreaterThan(off);
  await settingSwitch(page, "Sound Effects").click();
  // Sound is left off on purpose: the check after the reload expects this state.
  await expect(settingSwitch(page, "Sound Effects")).toHaveAttribute("aria-checked", "false");
  await settingSwitch(page, "Hide Balances").click();
  await expect(settingSwitch(page, "Hide Balances")).toHaveAttribute("aria-checked", "true");
  await expect(settingSwitch(page, "Order Confirmation")).toHaveAttribute("aria-checked", "true");
  await settingSwitch(page, "Order Confirmation").click();
  // Turned off here so that the order placed further down goes out with no dialog.
  await expect(settingSwitch(page, "Order Confirmation")).toHaveAttribute("aria-checked", "false");

  // the chart's starting interval
  await expect(row(page, "Default Chart Interval")).toContainText("15m");
  await row(page, "Default Chart Interval").click();
  // The pattern is anchored at both ends, so the row's own button, whose text starts with its
  // label, isn't counted among the eight intervals.
  await expect(
    page.getByTestId("screen-profile").getByRole("button", { name: /^(1m|5m|15m|30m|1h|4h|1d|1w)$/ }),
  ).toHaveText(["1m", "5m", "15m", "30m", "1h", "4h", "1d", "1w"]);
  await page.getByRole("button", { name: "1h", exact: true }).click();
  await expect(row(page, "Default Chart Interval")).toContainText("1h");

  // notification choices: four switches, two turned off
  await row(page, "Notifications & Alerts").click();
  for (const name of ["Notif Orders", "Notif Alerts", "Notif Transfers", "Notif AI Risk"]) {
    // All four start switched on, so the two found off after the reload must come from the taps
    // below.
    await expect(settingSwitch(page, name)).toHaveAttribute("aria-checked", "true");
  }
  await expect(page.getByText("Order fills & liquidation alerts")).toBeVisible();
  await settingSwitch(page, "Notif Alerts").click();
  await settingSwitch(page, "Notif AI Risk").click();
  await expect(settingSwitch(page, "Notif Alerts")).toHaveAttribute("aria-checked", "false");
  // tapping the open row closes it
  await row(page, "Notifications & Alerts").click();
  await expect(settingSwitch(page, "Notif Alerts")).toHaveCount(0);

  // the effects elsewhere: masked totals on home and assets, the EUR code, rises in red
  await leaveSettings(page);
  // Hidden balances apply to other screens at once, with no reload in between.
  await expect(page.getByTestId("home-equity")).toHaveText(MASK);
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("total-value")).toHaveText(`${MASK} USDT`);
  // The amount is masked but the currency code is not, which lets the same line prove the EUR
  // choice.
  await expect(page.getByTestId("total-converted")).toHaveText(`≈ ${MASK} EUR`);
  // The value has no test id, so it is found as the first span after the label "Today's PnL". The
  // locator is used again at the end of the test.
  const gain = page
    .getByTestId("screen-wallets")
    .getByText(/^Today's PnL$/)
    .locator("xpath=following-sibling::span[1]");
  // With red chosen for rises, a PnL that isn't negative is painted red.
  await expect(gain).toHaveCSS("color", RED);

  // an order goes straight out without the confirmation dialog; the chart opens on 1h
  await tapTab(page, "Trade");
  const chart = page.getByTestId("price-chart");
  // The chart may already be showing or may sit behind a button, so it is opened only when it
  // isn't visible; a blind tap could close it.
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  await expect(chart).toHaveAttribute("data-interval", "1h");
  await expect(chart.getByRole("tab", { name: "1h" })).toHaveAttribute("aria-selected", "true");
  await page.getByTestId("order-form").getByRole("button", { name: "Order Type" }).click();
  await page.getByRole("option", { name: "Market", exact: true }).click();
  await page.getByTestId("quantity-input").fill("0.001");
  await page.getByTestId("submit-order").click();
  await expect(toast(page)).toHaveText("Order filled.");
  // Checked after the fill message, when the order has already gone through, so a dialog that was
  // merely late can't be missed.
  await expect(page.getByRole("dialog", { name: "Confirm Order" })).toHaveCount(0);

  // after a reload every choice is still there
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("data-color-scheme", "red_up");
  await tapTab(page, "Home");
  // Hidden balances take effect on home straight after the reload, before settings are opened.
  await expect(page.getByTestId("home-equity")).toHaveText(MASK);
  await openSettings(page);
  await expect(row(page, "Display Currency")).toContainText("EUR");
  await expect(row(page, "Color Preference")).toContainText("Red Up / Green Down");
  await expect(row(page, "Default Chart Interval")).toContainText("1h");
  await expect(settingSwitch(page, "Sound Effects")).toHaveAttribute("aria-checked", "false");
  await expect(settingSwitch(page, "Hide Balances")).toHaveAttribute("aria-checked", "true");
  await expect(settingSwitch(page, "Order Confirmation")).toHaveAttribute("aria-checked", "false");
  // still silent after the reload
  const afterReload = await tones();
  await row(page, "Display Currency").click();
  await row(page, "Display Currency").click();
  // The counter began again at 0 with the reload, so this compares with a reading taken after it
  // and not with the earlier ones.
  expect(await tones()).toBe(afterReload);
  await row(page, "Notifications & Alerts").click();
  await expect(settingSwitch(page, "Notif Orders")).toHaveAttribute("aria-checked", "true");
  await expect(settingSwitch(page, "Notif Alerts")).toHaveAttribute("aria-checked", "false");
  await expect(settingSwitch(page, "Notif Transfers")).toHaveAttribute("aria-checked", "true");
  // Two switches on and two off show that each choice is stored by itself and not as one setting
  // for the group.
  await expect(settingSwitch(page, "Notif AI Risk")).toHaveAttribute("aria-checked", "false");

  // and back: green for rises, balances shown, the chart on its new default
  await row(page, "Color Preference").click();
  await page.getByRole("button", { name: "Green Up ↑" }).click();
  // Balances have to be visible again before the PnL can be read below, since its sign is needed.
  await settingSwitch(page, "Hide Balances").click();
  await leaveSettings(page);
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("total-value")).not.toContainText(MASK);
  // the BTC bought above makes today's PnL follow the market: a rise is green now, a fall red
  const rose = !(await gain.textContent())?.startsWith("-");
  // The expected colour is worked out from the sign because the price moves by itself and either
  // result is possible.
  await expect(gain).toHaveCSS("color", rose ? GREEN : RED);
  await tapTab(page, "Trade");
  if (!(await chart.isVisible()))
    await page.getByTestId("trade-screen").getByRole("button", { name: "Chart", exact: true }).click();
  await expect(chart).toHaveAttribute("data-interval", "1h");
  expect(errors).toEqual([]);
});

test("a trader looks after the account from settings: identity, KYC, anti-phishing code, address book, API key, fees and referral", async ({
  page,
  request,
  context,
}) => {
  const errors = trackPageErrors(page);
  // Reading the clipboard needs a permission in the browser; it is granted for the exchange's
  // origin so that the copied texts can be checked.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: exchange.url });
  const user = await registerOnServer(request, exchange.url, "Anja");
  // Lets the test ask the server directly as this trader, apart from what the screen shows.
  const auth = { Authorization: `Bearer ${user.token}` };
  // Collects the URL and body of API requests for the whole test. Later steps filter it to prove
  // that something was never sent or to count how often it was.
  const sentBodies: string[] = [];
  // Registered before goto so that the first requests of the page are recorded as well.
  page.on("request", (r) => {
    if (r.url().includes("/api/")) sentBodies.push(`${r.url()} ${r.postData() ?? ""}`);
  });
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await openAccount(page);
  await page.getByTestId("account-row-security").click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();

  // the identity card: name, tier, e-mail and a UID that copies its first ten characters
  const screen = page.getByTestId("screen-profile");
  await expect(screen.getByText(user.email, { exact: true })).toBeVisible();
  await expect(screen.getByText("Not Verified", { exact: true }).first()).toBeVisible();
  const uid = screen.getByRole("button", { name: /^UID: / });
  // Ten characters without a space after the prefix; trailing whitespace is allowed.
  await expect(uid).toHaveText(/^UID: \S{10}\s*$/);
  await uid.click();
  await expect(toast(page)).toHaveText("Copied");
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toHaveLength(10);
  // Ties the clipboard to the screen: the text copied must be the one shown on the button.
  await expect(uid).toContainText(copied);

  // anti-phishing: at most 16 characters, masked on the row, kept on this device only
  const ap = row(page, "Anti-Phishing Code");
  await expect(ap).toContainText("Not set");
  await ap.click();
  const field = page.getByPlaceholder("4-16 char code");
  await field.fill("ABCDEFGHIJKLMNOPQRST");
  // Twenty letters are typed and the field keeps the first sixteen, A to P.
  await expect(field).toHaveValue("ABCDEFGHIJKLMNOP");
  await field.fill("  Zent42 ");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(toast(page)).toHaveText("Anti-phishing code saved.");
  await expect(field).toHaveCount(0);
  // The row shows the first two characters and three stars, so "Zent42" becomes "Ze***". The
  // spaces typed around it must have been trimmed, or the mask would start with blanks.
  await expect(ap).toContainText("Ze***");
  await expect(ap).not.toContainText("Zent42");
  // The list covers the API calls since the page opened, so an empty result means that the code
  // hasn't left the browser in them.
  expect(sentBodies.filter((s) => s.includes("Zent42"))).toEqual([]);

  // blanks only clear it; two characters are enough
  await ap.click();
  // Reopening the row fills the field with the stored code in full; the mask applies to the row
  // alone.
  await expect(field).toHaveValue("Zent42");
  await field.fill("   ");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // Three spaces trim to nothing, which is saved as no code at all, so the row returns to its
  // first text.
  await expect(ap).toContainText("Not set");
  await ap.click();
  await field.fill("Q7");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(ap).toContainText("Q7***");

  // address book: blank fields send nothing; an entry goes to the server as USDT on its network
  const book = row(page, "Withdrawal Address Book");
  await expect(book).toContainText("0");
  await book.click();
  const label = page.getByPlaceholder("Label");
  const address = page.getByPlaceholder("Destination address");
  const add = page.getByRole("button", { name: "Add Address" });
  await label.fill("Cold wallet");
  // First try: a label with no address. The second try below adds an address made only of blanks.
  await add.click();
  await address.fill("   ");
  await add.click();
  await expect(page.getByTestId("address-book-entry")).toHaveCount(0);
  // Filtered by path and label together, because reading the list uses the same path and would
  // otherwise be counted.
  expect(sentBodies.filter((s) => s.includes("/wallet/address-book") && s.includes("Cold wallet"))).toEqual(
    [],
  );

  await page.getByRole("button", { name: "Network" }).click();
  await page.getByRole("option", { name: "SOL", exact: true }).click();
  await expect(page.getByRole("button", { name: "Network" })).toHaveText("SOL");
  // Typed with spaces at both ends; the stored address is compared without them further down.
  await address.fill(" 7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV ");
  await add.click();
  await expect(toast(page)).toHaveText("Address added to whitelist.");
  const entry = page.getByTestId("address-book-entry");
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText("Cold wallet · SOL");
  await expect(entry).toContainText("7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV");
  // Label and address are emptied after a successful add, ready for the next entry, while the
  // network stays as chosen.
  await expect(label).toHaveValue("");
  await expect(address).toHaveValue("");
  await expect(page.getByRole("button", { name: "Network" })).toHaveText("SOL");
  await expect(book).toContainText("1");
  const stored = await request.get(`${exchange.url}/api/wallet/address-book`, { headers: auth });
  // Reads the entry from the server itself. toMatchObject lets it carry further fields, such as an
  // id, but the list must hold exactly one entry. The asset is USDT although the form was never
  // asked for one.
  expect(await stored.json()).toMatchObject({
    entries: [
      {
        label: "Cold wallet",
        asset: "USDT",
        network: "SOL",
        address: "7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV",
      },
    ],
  });

  // a second entry is listed first; a delete goes at once, without asking
  await label.fill("Exchange");
  await address.fill("TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE");
  await add.click();
  await expect(entry).toHaveCount(2);
  // No network was chosen for this entry; it shows SOL because the form kept the earlier choice.
  await expect(entry.first()).toContainText("Exchange · SOL");
  // The delete button carries the entry's label, so the right one is hit whatever the order of the
  // list.
  await page.getByRole("button", { name: "Delete Cold wallet" }).click();
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText("Exchange");
  await expect(book).toContainText("1");

  // after a reload the code is still on this device and the book still on the server
  await page.reload();
  await openSettings(page);
  await expect(row(page, "Anti-Phishing Code")).toContainText("Q7***");
  await expect(row(page, "Withdrawal Address Book")).toContainText("1");
  await row(page, "Withdrawal Address Book").click();
  await expect(entry).toContainText("Exchange · SOL");
  // The recorded list still holds the calls made before the reload, so it covers the saving of the
  // code as well as its return.
  expect(sentBodies.filter((s) => s.includes("Q7"))).toEqual([]);

  // KYC: a tap starts it; while pending a tap asks again, until the provider approves
  const kyc = row(page, "Identity Verification (KYC)");
  await expect(kyc).toContainText("Not Verified");
  await kyc.click();
  await expect(kyc).toContainText("Pending Review");
  // Repeats tap and check together, for at most 20 seconds, because the status changes only when a
  // tap asks again. The inner limit of one second keeps a failed round short; the default wait
  // would use up the time on a few taps.
  await expect(async () => {
    await kyc.click();
    await expect(kyc).toContainText("Verified (Level 2)", { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // A function and not a number, so that it counts again each time it is called.
  const kycStarts = () => sentBodies.filter((s) => s.includes("/kyc/start")).length;
  const startsWhenVerified = kycStarts();
  await kyc.click();
  await expect(kyc).toContainText("Verified (Level 2)");
  // How many starts the polling needed varies from run to run, so the test compares with the count
  // taken once verified: a tap on a verified row must add none.
  expect(kycStarts()).toBe(startsWhenVerified);

  // API key: a one-character label is ignored; the secret shows once, in this visit only
  const keys = row(page, "API Key Management");
  await expect(keys).toContainText("0");
  await keys.click();
  const keyLabel = page.getByPlaceholder("Key label");
  // Trimmed, this is a single character, so no key may be created.
  await keyLabel.fill(" a ");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByTestId("api-key-row")).toHaveCount(0);
  await keyLabel.fill("Desk bot");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByTestId("api-key-row")).toHaveCount(1);
  await expect(page.getByTestId("api-key-row")).toContainText("Desk bot");
  // At least ten characters without a space must follow the prefix; the value itself differs for
  // each key and can't be fixed here.
  await expect(page.getByTestId("api-secret")).toHaveText(/^Secret \(one-time\): \S{10,}$/);
  await expect(keyLabel).toHaveValue("");
  await expect(keys).toContainText("1");
  // Leaving and returning builds the screen anew: the key is listed again, but its secret is gone.
  await leaveSettings(page);
  await openSettings(page);
  await row(page, "API Key Management").click();
  await expect(page.getByTestId("api-key-row")).toHaveCount(1);
  await expect(page.getByTestId("api-secret")).toHaveCount(0);
  await page.getByRole("button", { name: "Delete Desk bot" }).click();
  await expect(page.getByTestId("api-key-row")).toHaveCount(0);
  // The count on the row follows the delete, so it doesn't keep the 1 from before.
  await expect(row(page, "API Key Management")).toContainText("0");

  // fees of the VIP tier and the invite link behind the referral code
  await row(page, "VIP Level & Fee Schedule").click();
  // Matches a pair of rates with three decimals, such as "0.100% / 0.100%", without tying the test
  // to a tier's numbers.
  const rates = /\d\.\d{3}% \/ \d\.\d{3}%/;
  // The rates sit beside the label, so the check goes up to the parent that holds both.
  await expect(page.getByText("Spot Maker / Taker").locator("xpath=..")).toContainText(rates);
  await expect(page.getByText("Futures Maker / Taker").locator("xpath=..")).toContainText(rates);
  await expect(page.getByText(/^30d Volume: \$[\d,]+\.\d{2}$/)).toBeVisible();
  const referral = row(page, "Referral Program");
  // The row's text is its label followed by the code, so removing the label leaves the code.
  const code = ((await referral.textContent()) ?? "").replace("Referral Program", "").trim();
  expect(code.length).toBeGreaterThan(3);
  await referral.click();
  await expect(toast(page)).toHaveText("Copied");
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The code must be the last thing in the link, as the value of ref, whether that parameter comes
  // first or after others.
  expect(link).toMatch(new RegExp(`[?&]ref=${code}$`));
  await expect(row(page, "24/7 Support")).toHaveCount(0);
  await expect(screen.getByText("ZENT v1.3.0")).toBeVisible();

  // signing out stays on the screen, now with the signed-out card and no account section
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(screen.getByText("Sign in to ZENT")).toBeVisible();
  await expect(screen.getByRole("button", { name: "Sign In / Register" })).toBeVisible();
  // The account rows go at sign-out while Language stays, since it needs no account.
  await expect(row(page, "Withdrawal Address Book")).toHaveCount(0);
  await expect(row(page, "Language")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a key's one-time secret is not shown to the next trader who signs in on the same phone", async ({
  page,
  request,
}) => {
  // Both traders exist on the server beforehand, so the second one signs in on the page with no
  // registration or reload between the two.
  const first = await registerOnServer(request, exchange.url, "Ada");
  const second = await registerOnServer(request, exchange.url, "Ben");
  await page.goto(exchange.url);
  await signInThroughSheet(page, first);
  await openSettings(page);
  await row(page, "API Key Management").click();
  await page.getByLabel("Key label").fill("Ada's bot");
  await page.getByRole("button", { name: "Create", exact: true }).click();
  const secret = page.getByTestId("api-secret");
  await expect(secret).toContainText("Secret (one-time): ");
  // The secret is kept while it can still be read, for the search through the page at the end.
  const shown = (await secret.textContent()) ?? "";

  // signed out, the screen stays; the next trader signs in from its card
  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(toast(page)).toHaveText("Signed out.");
  await page.getByRole("button", { name: "Sign In / Register" }).click();
  // Signs in through the dialog opened from the card, in the same page, so anything the app still
  // held in memory from the first trader would survive to this point.
  await signInWith(page, page.getByRole("dialog", { name: "Sign In to ZENT" }), second);
  // Waits for the second trader's own key count, so the checks below don't run on a screen that is
  // still signed out.
  await expect(row(page, "API Key Management")).toContainText("0");
  await expect(secret).toHaveCount(0);
  // Looks for the bare secret, without its prefix, in the text of the whole body. textContent
  // includes hidden elements, so a secret that was merely covered up would be found too.
  expect(await page.locator("body").textContent()).not.toContain(shown.replace("Secret (one-time): ", ""));
});
