import type { ReactNode } from "react";

// A sign or currency in front of a number, not glued to a word or a range ("stop-loss", "2-100").
const SIGNED_FIGURE = /((?<![\p{L}\p{N}.,])[-+]\$?\d[\d,.]*%?)/u;

/**
 * The coach's texts with each signed figure laid out left to right, so that inside a Persian
 * sentence "-0.90%" keeps its minus in front instead of showing "0.90%-".
 */
export function withLtrFigures(text: string): ReactNode {
  const pieces = text.split(SIGNED_FIGURE);
  if (pieces.length === 1) return text;
  return pieces.map((piece, i) =>
    i % 2 === 1 ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one fixed text, never reordered
      <span key={i} dir="ltr">
        {piece}
      </span>
    ) : (
      piece
    ),
  );
}
