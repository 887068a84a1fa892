/*
 * Checks the time label of a news item and which links may be opened: absolute http and https
 * addresses pass, others give null.
 */
import { describe, expect, it } from "vitest";
import { externalUrl, newsTime } from "./news.ts";

describe("news items", () => {
  it("shows local hours and minutes, two digits each", () => {
    // Built from local parts, so the expected text holds in any time zone; month 11 is December.
    const at = new Date(2026, 11, 7, 9, 5).getTime();
    expect(newsTime(at)).toBe("09:05");
    expect(newsTime(new Date(2026, 11, 7, 23, 59).toISOString())).toBe("23:59");
    expect(newsTime("not a date")).toBe("--:--");
    expect(newsTime("")).toBe("--:--");
  });

  it.each([
    ["https://news.example/a?b=1", "https://news.example/a?b=1"],
    ["http://news.example/", "http://news.example/"],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["/relative", null],
    [undefined, null],
  ])("opens %s as %s", (url, expected) => {
    expect(externalUrl(url)).toBe(expected);
  });
});
