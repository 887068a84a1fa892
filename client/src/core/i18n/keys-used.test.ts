import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { en } from "./tables/en.ts";
import { FURTHER_KEYS } from "./tables/further.ts";

// A key that no table holds reaches the screen as the key itself ("trade.orderPlacd"), and a value
// for a placeholder the text lacks is silently dropped: both are checked in every screen's source.
const client = join(import.meta.dirname, "..", "..");
const known: ReadonlySet<string> = new Set([...Object.keys(en), ...FURTHER_KEYS]);
const english: Readonly<Record<string, string>> = en;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path.endsWith(join("core", "i18n")) ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const lookups = sourceFiles(client).flatMap((file) => {
  const source = readFileSync(file, "utf8");
  const name = relative(client, file);
  // t("key") and t("key", { name: … }), as the store's lookup is called
  return [...source.matchAll(/\bt\(\s*"([a-z]+\.[\w.]+)"\s*(?:,\s*\{([^}]*)\})?/g)].map((m) => ({
    at: `${name}: ${m[1]}`,
    key: m[1],
    values: [...(m[2] ?? "").matchAll(/(\w+)\s*(?::|,|$)/g)].map((v) => v[1]),
  }));
});

// Keys also travel as data before they reach `t` (a tab's label, a toast's key, a sign-in step's
// title): any text shaped like a key of one of the tables' areas must be a key.
const areas = [...new Set([...known].map((key) => key.split(".")[0]))].join("|");
const keyShaped = sourceFiles(client).flatMap((file) => {
  const source = readFileSync(file, "utf8");
  const name = relative(client, file);
  return [...source.matchAll(new RegExp(`["'\`]((?:${areas})\\.[A-Za-z][\\w.]*)["'\`]`, "g"))].map((m) => ({
    at: `${name}: ${m[1]}`,
    key: m[1],
  }));
});

describe("translation keys looked up by the screens", () => {
  it("are found", () => {
    expect(lookups.length).toBeGreaterThan(100);
  });

  it("all exist in a table", () => {
    expect(lookups.filter((l) => !known.has(l.key)).map((l) => l.at)).toEqual([]);
  });

  it("all exist in a table also where they are passed on as data", () => {
    expect(keyShaped.length).toBeGreaterThan(lookups.length);
    expect(keyShaped.filter((k) => !known.has(k.key)).map((k) => k.at)).toEqual([]);
  });

  it("fill only placeholders their text has", () => {
    const unknown = lookups.flatMap((l) =>
      l.values.filter((v) => !english[l.key]?.includes(`{${v}}`)).map((v) => `${l.at} {${v}}`),
    );
    expect(unknown).toEqual([]);
  });
});
