import type { ReactNode } from "react";

// A sign or currency in front of a number, not glued to a word or a range ("stop-loss", "2-100").
const SIGNED_FIGURE = /((?<![\p{L}\p{N}.,])[-+]\$?\d[\d,.]*%?)/u;
const LAST_LETTER = /\p{L}(?=[^\p{L}]*$)/u;
const ARABIC_SCRIPT = /\p{Script=Arabic}/u;

/**
 * The coach's texts with a signed figure that follows Persian words (or opens the text) laid out
 * left to right, so that "-0.90%" keeps its minus in front instead of showing "0.90%-". A figure
 * after a Latin word ("BTC/USDT +3.2%") already reads left to right with that word, and isolating
 * it would tear it from the pair it belongs to.
 */
export function withLtrFigures(text: string): ReactNode {
  const pieces = text.split(SIGNED_FIGURE);
  if (pieces.length === 1) return text;
  let before = "";
  return pieces.map((piece, i) => {
    const afterRightToLeft =
      !LAST_LETTER.test(before) || ARABIC_SCRIPT.test(before.match(LAST_LETTER)?.[0] ?? "");
    before += piece;
    if (i % 2 === 0 || !afterRightToLeft) return piece;
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text, never reordered
      <span key={i} dir="ltr">
        {piece}
      </span>
    );
  });
}
