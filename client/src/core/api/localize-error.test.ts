/*
 * Pins the wording users get for raw error texts, in Persian and in the other languages, and the
 * narrower pass that rewrites connection failures alone. The expected texts are spelled out in
 * full, so a changed row or a changed row order shows up as a failing case.
 */
import { describe, expect, it } from "vitest";
import { localizeError, withConnectionText } from "./localize-error.ts";

describe("localizeError", () => {
  // Every language except `fa` takes the same branch, so Arabic, Turkish and Urdu also get the
  // English texts.
  it.each(["en", "ar", "tr", "ur"])("in %s gives the text itself, or the two fixed English texts", (lang) => {
    expect(localizeError("  Pair not found ", lang)).toBe("Pair not found");
    expect(localizeError("   ", lang)).toBe("Something went wrong. Please try again.");
    expect(localizeError(undefined, lang)).toBe("Something went wrong. Please try again.");
    // The pattern may match anywhere in the text, and the whole text is then replaced, including
    // the part around the match.
    expect(localizeError("TypeError: NetworkError when attempting", lang)).toBe(
      "Could not connect to server. Please check your internet connection.",
    );
    // Only the Persian table has a row for this text; elsewhere it passes through with its status.
    expect(localizeError("Request failed (502)", lang)).toBe("Request failed (502)");
  });

  it.each([
    ["", "خطایی رخ داد. دوباره تلاش کنید."],
    ["invalid EMAIL or password", "ایمیل یا رمز عبور اشتباه است."],
    ["Invalid or already-used 2FA code", "کد دو مرحله\u200cای نامعتبر یا قبلاً استفاده شده است."],
    ["Invalid or already-used code", "کد دو مرحله\u200cای نامعتبر یا قبلاً استفاده شده است."],
    ["Email already registered", "این ایمیل قبلاً ثبت شده است."],
    [
      "Valid email, name, and 6+ char password required",
      "ایمیل معتبر، نام و رمز عبور حداقل ۶ کاراکتری لازم است.",
    ],
    ["Email and password are required", "ایمیل و رمز عبور را وارد کنید."],
    ["Account is frozen. Contact support.", "حساب شما موقتاً مسدود شده است. با پشتیبانی تماس بگیرید."],
    ["Too many authentication attempts", "تعداد تلاش\u200cها زیاد است. کمی بعد دوباره تلاش کنید."],
    ["Insufficient USDT balance. Available: 12.5", "موجودی کافی نیست. موجودی شما: 12.5"],
    ["Insufficient BTC balance", "موجودی کافی نیست."],
    ["Insufficient futures margin. Required: 1,099.5", "مارجین کافی نیست. موردنیاز: 1,099.5 USDT"],
    ["Insufficient futures margin", "مارجین کافی نیست."],
    ["Invalid quantity", "مقدار سفارش معتبر نیست."],
    ["Invalid order price", "قیمت سفارش معتبر نیست."],
    ["Trading pair not found", "جفت معاملاتی پیدا نشد."],
    ["Pair not found", "جفت معاملاتی پیدا نشد."],
    ["Order is no longer open", "سفارش دیگر باز نیست."],
    ["Order not found", "سفارش دیگر باز نیست."],
    ["Leverage must be between 1 and 500", "اهرم باید بین ۱ تا ۲۰ باشد."],
    ["USDT TRC20 deposit addresses are not configured", "آدرس واریز برای این شبکه هنوز پیکربندی نشده است."],
    ["Valid asset, amount, and destination address required", "دارایی، مبلغ و آدرس مقصد معتبر لازم است."],
    ["Insufficient balance", "موجودی کافی نیست (مبلغ + کارمزد)."],
    ["insufficient funds", "موجودی کافی نیست (مبلغ + کارمزد)."],
    ["Authentication required", "نشست شما منقضی شده است. دوباره وارد شوید."],
    ["Expired or invalid token", "نشست شما منقضی شده است. دوباره وارد شوید."],
    ["Invalid or expired temp token", "نشست شما منقضی شده است. دوباره وارد شوید."],
    ["Load failed", "ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید."],
    ["Request failed (502)", "ارتباط با سرور برقرار نشد. دوباره تلاش کنید."],
    ["Request failed ()", "Request failed ()"],
    ["  Something new  ", "Something new"],
  ])("in Persian turns %j into its row", (raw, persian) => {
    expect(localizeError(raw, "fa")).toBe(persian);
  });
});

describe("withConnectionText", () => {
  // The language matters only once the connection pattern matches. "Failed" alone does not, since
  // the pattern needs "Failed to fetch" or one of its other two wordings.
  it.each([
    ["Failed to fetch", "en", "Could not connect to server. Please check your internet connection."],
    ["Load failed", "fa", "ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید."],
    // A server's own refusal stays as received, also in Persian.
    ["Insufficient USDT balance", "fa", "Insufficient USDT balance"],
    ["Request failed (502)", "fa", "Request failed (502)"],
    ["Failed", "en", "Failed"],
  ])("%s in %s gives %s", (text, lang, shown) => {
    expect(withConnectionText(text, lang)).toBe(shown);
  });
});
