import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

// Figures read with Western digits in every language, Persian included. Texts that reach a Persian
// reader come from the client's screens and from the back end (campaigns, tasks, coach); both are
// searched here. The error table quotes its Persian texts verbatim and keeps them as they are.
const repo = join(import.meta.dirname, "..", "..", "..", "..");
const roots = ["client/src", "server/src"];
const verbatim = new Set(["client/src/core/api/localize-error.ts"]);
// Persian and Arabic-Indic digits, and the Persian thousands separator and percent sign.
const easternFigures = /[\u06F0-\u06F9\u0660-\u0669\u066C\u066A]/;
// Only lines of text: a table of digits to convert typed input holds no letters.
const arabicScriptLetter = /[\u0621-\u064A\u067E-\u06D3]/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("texts shown to readers", () => {
  it("write numbers with Western digits", () => {
    const found: string[] = [];
    for (const root of roots) {
      for (const file of sourceFiles(join(repo, root))) {
        const name = relative(repo, file).split("\\").join("/");
        if (verbatim.has(name)) continue;
        readFileSync(file, "utf8")
          .split("\n")
          .forEach((line, i) => {
            if (easternFigures.test(line) && arabicScriptLetter.test(line))
              found.push(`${name}:${i + 1}: ${line.trim()}`);
          });
      }
    }
    expect(found).toEqual([]);
  });
});
