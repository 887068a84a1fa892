/*
 * Checks the digit conversion on its own and through the fields that depend on it. Text in other
 * scripts goes straight to westernDigits, then through decimalFieldText for amounts, and through
 * codeInput and totpCode for two-factor codes, with Western figures expected back.
 */
import { describe, expect, it } from "vitest";
import { totpCode } from "../../account/two-factor/totp-code.ts";
import { codeInput } from "../../app/auth/sign-in-form.ts";
import { decimalFieldText } from "../format/decimal-input.ts";
import { westernDigits } from "./digits.ts";

// What a Persian, Arabic or Urdu keypad types, written with escapes so no figure hides in a text.
const PERSIAN = "\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9";
const ARABIC = "\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669";
/**
 * The Arabic decimal mark, which westernDigits turns into ".".
 */
const POINT = "\u066b";
const DEVANAGARI = "\u0966\u0967\u0968\u0969\u096a\u096b\u096c\u096d\u096e\u096f";
const FULL_WIDTH = "\uff10\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18\uff19";

describe("figures typed on Persian, Arabic, Hindi and full-width keypads", () => {
  it.each([
    ["Persian digits", PERSIAN, "0123456789"],
    ["Arabic-Indic digits", ARABIC, "0123456789"],
    ["Devanagari digits", DEVANAGARI, "0123456789"],
    ["full-width digits", FULL_WIDTH, "0123456789"],
    ["the Arabic decimal point", `\u06f1${POINT}\u06f5`, "1.5"],
    ["the full-width point and comma", "\uff11\uff0e\uff15\uff0c", "1.5,"],
    ["mixed with Western figures and letters", `BTC \u06f1,2${POINT}`, "BTC 1,2."],
    ["Western text unchanged", "87,250.5 USDT", "87,250.5 USDT"],
  ])("%s read as Western figures", (_, typed, expected) => {
    expect(westernDigits(typed)).toBe(expected);
  });

  // Figures are converted before the decimals are cut: the Arabic 1.234 first becomes Western,
  // then two places leave 1.23.
  it.each([
    ["a Persian price", `\u06f4\u06f3\u06f6\u06f1\u06f6`, 2, "43616"],
    ["a Persian quantity with the Arabic point", `\u06f0${POINT}\u06f0\u06f0\u06f1`, 4, "0.001"],
    ["an Arabic amount past its decimals", `\u0661${POINT}\u0662\u0663\u0664`, 2, "1.23"],
    ["a Persian amount with a decimal comma", `\u06f2,\u06f5`, 8, "2.5"],
    ["a full-width amount from an input method", "\uff10\uff0e\uff10\uff12", 8, "0.02"],
    ["a Hindi amount", `\u0967\u0968.\u096b`, 8, "12.5"],
  ])("amount fields keep %s in Western figures", (_, typed, decimals, kept) => {
    const text = decimalFieldText(typed, decimals);
    expect(text).toBe(kept);
    // Number() gives NaN for figures left unconverted, and NaN fails this comparison.
    expect(Number(text)).toBeGreaterThan(0);
  });

  it("two-factor codes typed in Persian or Arabic digits are sent in Western ones", () => {
    // Seven digits go in and six are expected back, so this also pins the cut to six.
    expect(codeInput(PERSIAN.slice(1, 8))).toBe("123456");
    // Digits of two scripts with a blank between them still make one code.
    expect(codeInput(`${ARABIC.slice(4, 7)} ${PERSIAN.slice(7, 10)}`)).toBe("456789");
    expect(totpCode(` ${PERSIAN.slice(0, 3)} ${ARABIC.slice(3, 6)} `)).toBe("012345");
    // Five digits are too few for a code, so the result is null, not a partial code.
    expect(totpCode(PERSIAN.slice(0, 5))).toBeNull();
  });
});
