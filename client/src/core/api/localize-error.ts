/** What the platform's HTTP client says when the server cannot be reached. */
const NETWORK_FAILURE = /Failed to fetch|NetworkError|Load failed/i;

/** Persian rows, tested in order: row 9 must catch "Insufficient USDT balance" before row 18. */
const PERSIAN_ROWS: ReadonlyArray<[RegExp, string | ((text: string) => string)]> = [
  [/Invalid email or password/i, "ایمیل یا رمز عبور اشتباه است."],
  [/Invalid or already-used (2FA )?code/i, "کد دو مرحله‌ای نامعتبر یا قبلاً استفاده شده است."],
  [/Email already registered/i, "این ایمیل قبلاً ثبت شده است."],
  [/Valid email, name, and 6\+ char password/i, "ایمیل معتبر، نام و رمز عبور حداقل ۶ کاراکتری لازم است."],
  [/Email and password are required/i, "ایمیل و رمز عبور را وارد کنید."],
  [/Account is frozen/i, "حساب شما موقتاً مسدود شده است. با پشتیبانی تماس بگیرید."],
  [/Too many authentication/i, "تعداد تلاش‌ها زیاد است. کمی بعد دوباره تلاش کنید."],
  [
    /Insufficient .* balance/i,
    (text) => {
      const available = /Available:\s*([\d.,]+)/i.exec(text);
      return available ? `موجودی کافی نیست. موجودی شما: ${available[1]}` : "موجودی کافی نیست.";
    },
  ],
  [
    /Insufficient .* margin/i,
    (text) => {
      const required = /Required:\s*([\d.,]+)/i.exec(text);
      return required ? `مارجین کافی نیست. موردنیاز: ${required[1]} USDT` : "مارجین کافی نیست.";
    },
  ],
  [/Invalid quantity/i, "مقدار سفارش معتبر نیست."],
  [/Invalid order price/i, "قیمت سفارش معتبر نیست."],
  [/Trading pair not found|Pair not found/i, "جفت معاملاتی پیدا نشد."],
  [/Order is no longer open|Order not found/i, "سفارش دیگر باز نیست."],
  // The bounds are fixed in the Persian text whatever the server sent.
  [/Leverage must be between/i, "اهرم باید بین ۱ تا ۲۰ باشد."],
  [/deposit addresses are not configured/i, "آدرس واریز برای این شبکه هنوز پیکربندی نشده است."],
  [/Valid asset, amount, and destination address/i, "دارایی، مبلغ و آدرس مقصد معتبر لازم است."],
  [/Insufficient balance|insufficient funds/i, "موجودی کافی نیست (مبلغ + کارمزد)."],
  [
    /Authentication required|Expired or invalid token|Invalid or expired temp token/i,
    "نشست شما منقضی شده است. دوباره وارد شوید.",
  ],
  [NETWORK_FAILURE, "ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید."],
  [/Request failed \(\d+\)/i, "ارتباط با سرور برقرار نشد. دوباره تلاش کنید."],
];

/** Turns a raw error text into the text a user reads in the given language. */
export function localizeError(raw: string | null | undefined, lang = "en"): string {
  const text = (raw ?? "").trim();
  if (lang !== "fa") {
    if (text === "") return "Something went wrong. Please try again.";
    if (NETWORK_FAILURE.test(text))
      return "Could not connect to server. Please check your internet connection.";
    return text;
  }
  if (text === "") return "خطایی رخ داد. دوباره تلاش کنید.";
  for (const [pattern, result] of PERSIAN_ROWS) {
    if (pattern.test(text)) return typeof result === "string" ? result : result(text);
  }
  return text;
}

/** The message of any thrown value, for `localizeError`. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : "";
}

/**
 * A failure text shown as received, except the platform's own words for a server that could not
 * be reached ("Failed to fetch"), which mean nothing to a user: those become the connection text.
 */
export function withConnectionText(text: string, lang = "en"): string {
  return NETWORK_FAILURE.test(text) ? localizeError(text, lang) : text;
}

/** The failure's own text (the connection text for an unreachable server), or `fallback`. */
export function failureText(error: unknown, fallback: string, lang = "en"): string {
  return withConnectionText(error instanceof Error && error.message ? error.message : fallback, lang);
}
