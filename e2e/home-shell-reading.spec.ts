/*
 * Checks finer points of the home screen and its neighbours: which pair each control opens and
 * with what sound, what shows while balances are unavailable, and how a negative amount is drawn
 * in right-to-left text. Sound is observed by swapping the browser's audio output for a recorder
 * before the app loads, then emptying its list around each action. The balance test answers one
 * API path itself and later lets it through again. The last test prepares a losing position on the
 * server and measures characters on the drawn page.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { registerOnServer, setPageHidden, tapTab, toast } from "./support/app.ts";
import { ADMIN_TOKEN, useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { submitSignIn } from "./support/session.ts";
import { openBtcLong } from "./support/trader.ts";

const exchange = useExchange();

/** Records every tone the app starts (its frequency) instead of playing it. */
async function recordTones(page: Page): Promise<() => Promise<number[]>> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the first navigation. Each load also starts with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { tones: number[] };
    w.tones = [];
    class Param {
      value = 0;
      setValueAtTime(v: number) {
        this.value = v;
        return this;
      }
      /**
       * The ramp is accepted but leaves the value alone, so a recorded tone has the frequency set
       * for its start and not the one it glides to.
       */
      exponentialRampToValueAtTime() {
        return this;
      }
    }
    class Output {
      /**
       * Reports itself as running from the outset, so code that looks for a suspended output finds
       * nothing to resume.
       */
      state = "running";
      currentTime = 0;
      destination = {};
      createOscillator() {
        const frequency = new Param();
        return {
          type: "sine",
          frequency,
          connect() {},
          // The frequency is read at the moment of the start, so it must have been set by then.
          // Each oscillator started adds one entry.
          start: () => w.tones.push(frequency.value),
          stop() {},
        };
      }
      createGain() {
        return { gain: new Param(), connect() {} };
      }
      resume() {
        return Promise.resolve();
      }
    }
    // Both names are replaced, so the recorder is used whichever of them the app asks for.
    Object.assign(window, { AudioContext: Output, webkitAudioContext: Output });
  });
  // Gives the tones started since the last call.
  return () => page.evaluate(() => (window as unknown as { tones: number[] }).tones.splice(0));
}

/**
 * What one tap leaves in the recorder: a single tone of 960. The whole list is compared, so
 * silence, a second tone or another pitch all fail.
 */
const TAP = [960];

/**
 * Gives mode and pair as one text, such as "futures BTC/USDT". The values are read once without
 * retrying, so callers first wait for the mode to be right.
 */
async function where(page: Page): Promise<string> {
  const screen = page.getByTestId("trade-screen");
  return `${await screen.getAttribute("data-mode")} ${await screen.getByTestId("pair-id").textContent()}`;
}

async function backHome(page: Page): Promise<Locator> {
  // Going home is a tap of its own and may sound, so callers empty the recorder afterwards and the
  // next check covers just the action under test.
  await tapTab(page, "Home");
  const home = page.getByTestId("home-screen");
  await expect(home.getByTestId("home-market-row")).toHaveCount(14, { timeout: 20_000 });
  return home;
}

test("home's tiles, spotlight and rows open the pair they show, and only the controls that should make a sound do", async ({
  page,
}) => {
  const errors = trackPageErrors(page);
  const tones = await recordTones(page);
  await page.goto(exchange.url);
  let home = await backHome(page);
  await tones();

  // Sector tiles: the pair shown, on the futures screen, silently.
  const tiles = home.getByTestId("sector-tile");
  await expect(tiles).toHaveCount(4);
  for (let i = 0; i < 4; i++) {
    const tile = tiles.nth(i);
    // Read before the tap, because the tile belongs to the screen that is about to be left.
    const pair = await tile.getAttribute("data-pair");
    await tile.click();
    await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "futures");
    expect(await where(page)).toBe(`futures ${pair}`);
    expect(await tones()).toEqual([]);
    home = await backHome(page);
    await tones();
  }

  // The counter steps with a tap sound; the card itself runs its item silently. The "HOT" item
  // opens the pair the search pill names.
  const pill = await home.getByRole("button", { name: /USDT Perp$/ }).textContent();
  // A pill reading "SOLUSDT Perp" leaves "SOL", from which the pair "SOL/USDT" is put together
  // below.
  const base = pill?.replace("USDT Perp", "") ?? "";
  const counter = page.getByTestId("carousel-counter");
  // The second half of the counter: "1/5" gives 5.
  const total = Number((await counter.textContent())?.split("/")[1]);
  const carousel = page.getByTestId("promo-carousel");
  // Steps until the card's text begins with "HOT". The bound of one full round keeps the loop
  // finite; if no such item turns up, the text check after it fails.
  for (let i = 0; i < total && !(await carousel.textContent())?.startsWith("HOT"); i++) {
    await counter.click();
    expect(await tones()).toEqual(TAP);
  }
  await expect(carousel).toContainText(`Trending Spotlight: ${base}/USDT`);
  await carousel.getByText("Trade Now").click();
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "futures");
  expect(await where(page)).toBe(`futures ${base}/USDT`);
  expect(await tones()).toEqual([]);

  // List: tabs tap, type chips and rows are silent; "Spot" rows open on the spot screen.
  home = await backHome(page);
  await tones();
  await home.getByRole("tab", { name: "Gainers" }).click();
  expect(await tones()).toEqual(TAP);
  await home.getByRole("button", { name: "Spot", exact: true }).click();
  expect(await tones()).toEqual([]);
  const row = home.getByTestId("home-market-row").nth(2);
  const rowPair = await row.getAttribute("data-pair");
  await row.click();
  await expect(page.getByTestId("trade-screen")).toHaveAttribute("data-mode", "spot");
  expect(await where(page)).toBe(`spot ${rowPair}`);
  expect(await tones()).toEqual([]);

  // "View All" names the store's count and opens the markets screen without a sound.
  home = await backHome(page);
  await tones();
  // The number expected on the button comes from the server's own list, so the test holds when
  // markets are added or removed.
  const markets = (await (await page.request.get(`${exchange.url}/api/markets`)).json()) as {
    markets: unknown[];
  };
  await home.getByRole("button", { name: `View All ${markets.markets.length} Markets` }).click();
  await expect(page.getByTestId("markets-screen")).toBeVisible();
  expect(await tones()).toEqual([]);
  expect(errors).toEqual([]);
});

test("a sign-in whose balances cannot be loaded shows no zero balance anywhere until they arrive", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Lale");
  await page.goto(exchange.url);
  const home = page.getByTestId("home-screen");
  await expect(home.getByTestId("home-market-row")).toHaveCount(14, { timeout: 20_000 });
  // Set once the guest page has loaded and before the sign-in, so the account's first request for
  // balances already fails. The answer is made in the browser's place and the server never sees
  // the request.
  await page.route("**/api/wallet/balances", (route) =>
    route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"Service unavailable"}' }),
  );
  await home.getByRole("button", { name: "Sign In / Register" }).click();
  await submitSignIn(page.getByRole("dialog", { name: "Sign In to ZENT" }), user);
  await expect(toast(page)).toHaveText("Service unavailable");
  await expect(home.getByText("Total Equity (USDT)")).toBeVisible();
  // A dash stands for an amount not known yet; 0.00 would tell the trader that the money is gone.
  await expect(home.getByTestId("home-equity")).toHaveText("—");
  await expect(home.getByText("0.00", { exact: true })).toHaveCount(0);
  // The other screens that show a balance or the account's lists wait too (the load is retried).
  await tapTab(page, "Wallet");
  await expect(page.getByTestId("wallets-loading")).toHaveText("Loading balances…");
  await expect(page.getByTestId("total-value")).toHaveCount(0);
  await tapTab(page, "Trade");
  await expect(page.getByTestId("available")).toHaveText("— USDT");
  // "No open orders." would be a claim about lists that have not arrived. The check on the
  // available amount comes first and proves that the trade screen is drawn.
  await expect(page.getByTestId("lower-area").getByText("No open orders.")).toHaveCount(0);

  // Once the server answers again: the real figures.
  await page.unroute("**/api/wallet/balances");
  // Nothing is tapped or reloaded after the route is lifted, so the figure can only come from the
  // app trying again by itself.
  await expect(page.getByTestId("available")).toHaveText("10,000 USDT");
  await tapTab(page, "Home");
  await expect(home.getByTestId("home-equity")).toHaveText("10,000.00");
  // Hides the page and shows it again: the loaded figure must survive the return.
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await expect(home.getByTestId("home-equity")).toHaveText("10,000.00");
  expect(errors).toEqual([]);
});

test("in Persian a closed position's loss keeps its minus in front of the amount", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await registerOnServer(request, exchange.url, "Dara");
  await openBtcLong(request, exchange.url, user);
  // The long is open before the price falls, which puts it at a loss: bought at 50,000, a drop of
  // 2% leaves 49,000, a loss of 1,000 for each BTC.
  const drop = await request.post(`${exchange.url}/api/admin/markets/BTC-USDT/nudge`, {
    headers: { "x-admin-token": ADMIN_TOKEN },
    data: { pct: -2 },
  });
  expect(drop.ok()).toBe(true);
  await page.goto(exchange.url);
  // Token and language are saved together on the exchange's origin, and the load that follows
  // starts the app with both.
  await page.evaluate((token) => {
    window.localStorage.setItem("zent.authToken", token);
    window.localStorage.setItem("zent.lang", "fa");
  }, user.token);
  await page.goto(exchange.url);
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "فیوچرز" })
    .click();
  const row = page.getByTestId("lower-area").getByTestId("position-row");
  await expect(row).toHaveCount(1, { timeout: 20_000 });
  await row.getByRole("button", { name: "بستن" }).click();
  // Checks the order of the characters in the text only. In a right-to-left line they can be drawn
  // in another order, so their places are measured as well.
  await expect(toast(page)).toHaveText(/^پوزیشن بسته شد \(.*-[\d.]+ USDT.*\)$/);

  // Where the minus and the first digit after it are drawn: the minus must stand to their left.
  const [sign, digit] = await toast(page).evaluate((el) => {
    const text = el.firstChild as Text;
    const at = text.data.indexOf("-");
    // A range over one character gives the box in which it is drawn. With the minus at index 20,
    // the two calls measure characters 20 and 21.
    const left = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().left;
    };
    return [left(at), left(at + 1)];
  });
  // Drawn correctly, as in -12.5, the minus has the smaller left edge. Moved behind the amount, as
  // in 12.5-, it has the larger one and fails.
  expect(sign).toBeLessThan(digit);
  expect(errors).toEqual([]);
});
