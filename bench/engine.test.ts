/*
 * Runs the benchmark small, with 2000 commands and one round, and checks the table's text; either
 * verdict passes, so a slow machine cannot fail it.
 */
import { describe, expect, it } from "vitest";
import { formatEngine, runEngineBench } from "./engine.ts";

describe("engine benchmark", () => {
  it("prints every engine with our ratio to the faster peer and its verdict", () => {
    const figures = runEngineBench(2000, 1);
    const table = formatEngine(figures, 2000);
    for (const name of ["nodejs-order-book", "hft-limit-order-book", "zent engine"])
      expect(table).toContain(name);
    expect(table).toMatch(/× the faster peer +≥ 2× +(met|NOT met)/);
  });
});
