import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { withLtrFigures } from "./figure-text.tsx";

/** The texts that end up in left-to-right spans, and the whole text, which must not change. */
function ltrPieces(text: string) {
  const { container } = render(<p>{withLtrFigures(text)}</p>);
  const spans = Array.from(container.querySelectorAll("span[dir=ltr]"), (s) => s.textContent);
  return { spans, whole: container.textContent };
}

describe("withLtrFigures", () => {
  it.each([
    ["بیت‌کوین در 24 ساعت -0.90%: بازار خنثی", ["-0.90%"]],
    ["سود و زیان +$12.50 تتر، نرخ برد 40%", ["+$12.50"]],
    ["-2.5% امروز", ["-2.5%"]],
    // after a pair the figure already reads with it; isolating it would part the two
    ["بیشترین تغییر: DEGEN/USDT +33.9%, NEIRO/USDT +22.6%.", []],
    ["تعداد گرید (2-100) بدون stop-loss", []],
    ["امتیاز ریسک: 40/100", []],
  ])("%s", (text, expected) => {
    const { spans, whole } = ltrPieces(text);
    expect(spans).toEqual(expected);
    expect(whole).toBe(text);
  });
});
