/*
 * Walks through the account screen in two long browser sessions. The first changes nickname and
 * avatar and checks them after reloads, down to the pixels of the uploaded photo. The second goes
 * through the inviter code, fee tables, identity check, API keys and log out. Steps build on one
 * another within a session, so their order matters: the API key has to exist before it can be
 * hidden, listed and deleted. The page is driven like a trader would, while direct API requests
 * confirm what the server stored.
 */
import { expect, test } from "@playwright/test";
import { PNG } from "pngjs";
import { openAccount } from "./support/account.ts";
import { registerOnServer, toast } from "./support/app.ts";
import { useExchange } from "./support/exchange.ts";
import { trackPageErrors } from "./support/page-errors.ts";
import { signInThroughSheet } from "./support/session.ts";
import { signInNewTrader } from "./support/trader.ts";

const exchange = useExchange();

/** A small landscape picture: left half red, right half blue. */
function landscapePng(): Buffer {
  // Twice as wide as it is high, so a square can only be made by cutting, and two colors show
  // which part was kept.
  const png = new PNG({ width: 80, height: 40 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Each pixel takes four bytes (red, green, blue, alpha), so the pixel number is multiplied
      // by 4 through the shift. For x = 40 and y = 1 that is (80 + 40) × 4 = 480.
      const i = (png.width * y + x) << 2;
      const left = x < png.width / 2;
      png.data[i] = left ? 230 : 20;
      png.data[i + 1] = 30;
      png.data[i + 2] = left ? 20 : 230;
      // Full opacity, so no background color can mix into the picture when it becomes a JPEG,
      // which has no transparency.
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

test("a trader names the profile, picks a preset, then uploads a photo; both survive a reload", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  const user = await signInNewTrader(page, request, exchange.url, "Jonas");
  await openAccount(page);

  // masked e-mail with a reveal
  const email = page.getByTestId("account-email");
  // Both checks are needed: the first proves that the full address is not shown, the second that a
  // masked one is there and not just an empty field.
  await expect(email).not.toHaveText(user.email);
  await expect(email).toContainText("***");
  await page.getByRole("button", { name: "Show email" }).click();
  await expect(email).toHaveText(user.email);

  await page.getByTestId("edit-profile").click();
  let editor = page.getByRole("dialog", { name: "Edit Profile & Avatar" });
  await expect(editor.getByPlaceholder("Enter your nickname...")).toHaveValue("Jonas");
  // Three characters as typed but one without the spaces, so the refusal shows that the minimum of
  // 2 applies to the trimmed name.
  await editor.getByPlaceholder("Enter your nickname...").fill(" J ");
  await editor.getByRole("button", { name: "Save Profile" }).click();
  await expect(toast(page)).toHaveText("Nickname must be at least 2 characters");
  // The editor stays open after a refusal, and the next step carries on in it.
  await expect(editor).toBeVisible();

  // The outer spaces are there to be removed. The name sent with the photo later is compared
  // without them.
  await editor.getByPlaceholder("Enter your nickname...").fill("  Jonas the Bull ");
  await editor.getByRole("button", { name: /Bull/ }).click();
  await editor.getByRole("button", { name: "Save Profile" }).click();
  await expect(toast(page)).toHaveText("Profile updated");
  await expect(editor).toBeHidden();
  const card = page.getByTestId("edit-profile");
  await expect(card).toContainText("Jonas the Bull");
  await expect(card.locator('[data-avatar="preset:obsidian-bull"]')).toBeVisible();

  // A reload discards everything the page held in memory, so name and preset must come back from
  // where they were saved.
  await page.reload();
  await openAccount(page);
  await expect(card).toContainText("Jonas the Bull");
  await expect(card.locator('[data-avatar="preset:obsidian-bull"]')).toBeVisible();

  // a photo is cut to a square JPEG on the device; nothing is sent before saving
  await card.click();
  editor = page.getByRole("dialog", { name: "Edit Profile & Avatar" });
  // Collects the body of each profile save from here on. The earlier save with the preset is not
  // included, because the listener did not exist yet.
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/auth/profile")) sent.push(r.postData() ?? "");
  });
  await editor
    .getByTestId("avatar-file")
    .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: landscapePng() });
  const preview = editor.locator('img[src^="data:image/jpeg;base64,"]');
  // The visible preview shows that the picture has already been converted, so the empty list
  // checked next means that conversion alone sends nothing.
  await expect(preview).toBeVisible();
  expect(sent).toEqual([]);
  await editor.getByRole("button", { name: "Save Profile" }).click();
  await expect(toast(page)).toHaveText("Profile updated");
  expect(sent).toHaveLength(1);
  // The name was not touched this time, yet it travels with the photo, so saving a picture does
  // not drop the nickname.
  expect(JSON.parse(sent[0])).toMatchObject({ name: "Jonas the Bull" });

  // the stored picture is the 220 × 220 square from the middle: red on the left, blue on the right
  const me = await request.get(`${exchange.url}/api/auth/me`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const avatar = ((await me.json()) as { user: { avatar: string } }).user.avatar;
  expect(avatar.startsWith("data:image/jpeg;base64,")).toBe(true);
  // Runs in the browser, which can decode a JPEG without a further library. The picture is passed
  // as an argument because this function cannot see the test's variables.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Size and pixels are available only once the picture is decoded; drawing earlier could leave
    // the canvas blank.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    // The middle square of the 80 × 40 picture spans x = 20 to 59, so the color border at 40 lands
    // at 110 of 220. The samples at 30 and 190 lie well to either side of it. A square cut from
    // the left edge would be red at both points.
    const left = ctx.getImageData(30, 110, 1, 1).data;
    const right = ctx.getImageData(190, 110, 1, 1).data;
    return { w: img.naturalWidth, h: img.naturalHeight, left: [...left], right: [...right] };
  }, avatar);
  expect(size.w).toBe(220);
  expect(size.h).toBe(220);
  // Red is compared with blue instead of with 230 and 20, because JPEG compression and scaling
  // shift the exact values.
  expect(size.left[0]).toBeGreaterThan(size.left[2]);
  expect(size.right[2]).toBeGreaterThan(size.right[0]);

  await page.reload();
  await openAccount(page);
  await expect(card.locator('img[src^="data:image/jpeg;base64,"]')).toBeVisible();
  expect(errors).toEqual([]);
});

test("a trader binds an inviter, checks fees and KYC, and creates an API key whose secret shows once", async ({
  page,
  request,
}) => {
  const errors = trackPageErrors(page);
  // The inviter is registered first, since the code to bind comes from that account.
  const inviter = await registerOnServer(request, exchange.url, "Kira");
  const referral = await request.get(`${exchange.url}/api/referral`, {
    headers: { Authorization: `Bearer ${inviter.token}` },
  });
  const inviterCode = ((await referral.json()) as { code: string }).code;
  const user = await registerOnServer(request, exchange.url, "Lena");
  const auth = { Authorization: `Bearer ${user.token}` };
  await page.goto(exchange.url);
  await signInThroughSheet(page, user);
  await openAccount(page);

  // inviter: typed in lower case, sent and shown in upper case
  await page.getByRole("button", { name: "Bind Now" }).click();
  const bind = page.getByRole("dialog", { name: "Bind Inviter Code" });
  await bind.getByPlaceholder("ZENT-XXXX").fill(inviterCode.toLowerCase());
  await expect(bind.getByPlaceholder("ZENT-XXXX")).toHaveValue(inviterCode.toUpperCase());
  await bind.getByRole("button", { name: "Confirm Inviter" }).click();
  await expect(toast(page)).toHaveText("Inviter bound successfully");
  await expect(bind).toBeHidden();
  // The account screen has to show the code after the dialog closes, which proves more than the
  // toast alone.
  await expect(page.getByTestId("account-inviter")).toHaveText(inviterCode.toUpperCase());

  // tiers and fees
  await expect(page.getByTestId("account-tier")).toHaveText(/VIP \d/);
  await page.getByRole("button", { name: "Benefits" }).click();
  const tiers = page.getByRole("dialog", { name: "VIP Tiers & Fee Schedule" });
  await expect(tiers).toContainText("VIP 3");
  await expect(tiers).toContainText("$1,000,000+");
  await tiers.getByRole("button", { name: "Close" }).click();
  await page.getByTestId("account-row-fees").click();
  await expect(page.getByRole("dialog", { name: "Fee Settings" })).toContainText("Futures Maker / Taker");
  await page.getByRole("dialog", { name: "Fee Settings" }).getByRole("button", { name: "Close" }).click();

  // KYC starts on the back end and the badge follows its state
  const kycRow = page.getByTestId("account-row-kyc");
  await expect(kycRow).toContainText("Verify");
  await kycRow.click();
  // The click returns before the server has recorded the check, so the status is polled. Either
  // state is accepted because a pending check may already be approved when it is read.
  await expect
    .poll(async () => {
      const res = await request.get(`${exchange.url}/api/kyc/status`, { headers: auth });
      return ((await res.json()) as { status: string }).status;
    })
    .toMatch(/pending|approved/);

  // API key: the secret is shown once, in this visit only
  await page.getByTestId("account-row-api").click();
  let panel = page.getByRole("dialog", { name: "API Management" });
  await expect(panel.getByText("No API keys created yet.")).toBeVisible();
  await panel.getByPlaceholder("Key label (e.g. TradingBot)").fill("TradingBot");
  await panel.getByRole("button", { name: "Create" }).click();
  const secretBox = panel.getByTestId("api-secret");
  await expect(secretBox).toContainText("Save Secret (shown once):");
  // Takes the part of the box's text after the label. The label was awaited just above; without it
  // there would be no second part and the trim would throw.
  const secret = ((await secretBox.textContent()) ?? "").split("Save Secret (shown once):")[1].trim();
  // Makes sure that a real value was read, because the later checks that it appears nowhere else
  // depend on it.
  expect(secret.length).toBeGreaterThan(10);
  await expect(panel.getByTestId("api-key-row")).toHaveCount(1);
  await expect(panel.getByPlaceholder("Key label (e.g. TradingBot)")).toHaveValue("");
  await panel.getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("account-row-api")).toContainText("1");
  // Closing and reopening the panel without leaving the account screen keeps the secret visible,
  // which sets the limit that the later steps test from the other side.
  await page.getByTestId("account-row-api").click();
  await expect(secretBox).toBeVisible();

  // The server's own list must not repeat the secret, and neither may the browser's local storage,
  // which the page could otherwise read it back from.
  const listed = await request.get(`${exchange.url}/api/api-keys`, { headers: auth });
  expect(await listed.text()).not.toContain(secret);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(secret);

  // leaving the screen forgets the secret; the key stays
  await panel.getByRole("button", { name: "Close" }).click();
  // Back leaves the account screen itself and not just the panel, and that is what ends the visit.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByTestId("hub-user-card").click();
  await page.getByTestId("account-row-api").click();
  panel = page.getByRole("dialog", { name: "API Management" });
  // The key row is awaited first, so the missing secret is checked on a loaded panel. On a panel
  // still loading, its absence would mean nothing.
  await expect(panel.getByTestId("api-key-row")).toHaveCount(1);
  await expect(panel.getByTestId("api-secret")).toHaveCount(0);
  await panel.getByRole("button", { name: "Delete TradingBot" }).click();
  await expect(panel.getByText("No API keys created yet.")).toBeVisible();
  await panel.getByRole("button", { name: "Close" }).click();

  // security leads to settings; log out goes home
  await page.getByTestId("account-row-security").click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  // Settings leads back to the hub, so the account has to be opened again before logging out.
  await page.getByTestId("hub-user-card").click();
  await page.getByRole("button", { name: "Log Out" }).click();
  await expect(toast(page)).toHaveText("Signed out.");
  // The hub button confirms that logging out ends on the home screen and not on an account page
  // with no account behind it.
  await expect(page.getByRole("button", { name: "ZENT Feature Hub & Profile" })).toBeVisible();
  expect(errors).toEqual([]);
});
