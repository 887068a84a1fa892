/** Prints rows as a plain aligned table: first column left, the rest right. */
export function formatTable(title: string, header: string[], rows: string[][]): string {
  // A cell missing from a short row counts as width 0; the header sets the minimum width.
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? "").length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
      .join("  ")
      .trimEnd();
  return [title, line(header), ...rows.map(line)].join("\n");
}

export const int = (n: number) => Math.round(n).toLocaleString("en-US");
/**
 * A base of zero or less gives a dash instead of Infinity or NaN; 3 against 2 gives 1.50×.
 */
export const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : "–");
export const pct = (a: number, b: number) => (b > 0 ? `${((100 * a) / b).toFixed(0)} %` : "–");
export const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
