/*
 * Pins the defaults of `loadConfig`, its trimming of the public address and its refusal of bad
 * values. Each case passes its own environment object, so the ZENT_* variables of the machine
 * running the tests play no part.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("has the embedded defaults", () => {
    // The explicit folder fixes what the relative default database path resolves against.
    const c = loadConfig({}, "/srv/zent");
    expect(c).toMatchObject({ host: "127.0.0.1", port: 8080, dbPath: "/srv/zent/data/zent.db", demo: true });
    expect(c.adminToken).toBeUndefined();
    expect(c.secretKey).toBeUndefined();
  });

  it("takes the public address without its closing slash", () => {
    expect(loadConfig({ ZENT_PUBLIC_APP_URL: "https://zent.example/app/" }).publicAppUrl).toBe(
      "https://zent.example/app",
    );
  });

  // The numeric rows fail either parsing ("eighty" becomes NaN) or the range, such as 6000 ms
  // against a tick limit of 5000.
  it.each([
    ["ZENT_PORT", "eighty", /ZENT_PORT/],
    ["ZENT_PORT", "70000", /ZENT_PORT/],
    ["ZENT_DEMO", "maybe", /ZENT_DEMO/],
    ["ZENT_TICK_MS", "100", /ZENT_TICK_MS/],
    ["ZENT_TICK_MS", "6000", /ZENT_TICK_MS/],
    ["ZENT_SNAPSHOT_MS", "12000", /ZENT_SNAPSHOT_MS/],
    ["ZENT_ADMIN_TOKEN", "short", /ZENT_ADMIN_TOKEN/],
    ["ZENT_LOG_LEVEL", "verbose", /ZENT_LOG_LEVEL/],
    ["ZENT_PUBLIC_APP_URL", "zent.example", /ZENT_PUBLIC_APP_URL/],
    ["ZENT_PUBLIC_APP_URL", "javascript:alert(1)", /ZENT_PUBLIC_APP_URL/],
    ["ZENT_PUBLIC_APP_URL", "https://zent.example/app?lang=fa", /ZENT_PUBLIC_APP_URL/],
    ["ZENT_PUBLIC_APP_URL", "https://zent.example/#/home", /ZENT_PUBLIC_APP_URL/],
    ["ZENT_COIN_ICON_HOST", "https://icons.example; script-src *", /ZENT_COIN_ICON_HOST/],
  ])("refuses %s=%s naming the setting", (name, value, message) => {
    // Loaded twice because one assertion checks the error's class and the other its text.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});
