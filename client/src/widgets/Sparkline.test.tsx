/*
 * Pins the exact coordinates and colours the geometry helpers produce, then checks that the
 * component passes them on to its SVG.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Sparkline } from "./Sparkline.tsx";
import { SPARK_DOWN, SPARK_UP, sparklineColor, sparklinePoints } from "./sparkline-geometry.ts";

afterEach(cleanup);

describe("sparkline geometry", () => {
  it("scales the points into the box with a 3 px margin, one decimal each", () => {
    // Of the height 28, 22 remain between the margins. The highest value, 3, lands at y 3, the
    // lowest at 25, and 2 halfway at 14; x runs in equal steps of 42.
    expect(sparklinePoints([3, 1, 2], 84, 28)).toBe("0.0,3.0 42.0,25.0 84.0,14.0");
    // Here 14 units are usable, and 2 lies a third of the way from 1 to 4: 17 − 14/3 rounds to
    // 12.3.
    expect(sparklinePoints([1, 2, 4], 10, 20)).toBe("0.0,17.0 5.0,12.3 10.0,3.0");
  });

  it("draws constant points as a flat line at height minus 3", () => {
    expect(sparklinePoints([5, 5, 5], 84, 28)).toBe("0.0,25.0 42.0,25.0 84.0,25.0");
  });

  // Without a flag the last point is compared with the first: 2 against 3 is down, while ending
  // level at 1 counts as up. A given flag wins over the data.
  it.each([
    [[3, 1, 2], undefined, SPARK_DOWN],
    [[1, 3, 1], undefined, SPARK_UP],
    [[1, 2], false, SPARK_DOWN],
    [[2, 1], true, SPARK_UP],
  ])("%j with positive %s is %s", (points, positive, color) => {
    expect(sparklineColor(points, positive)).toBe(color);
  });
});

describe("Sparkline", () => {
  it("draws a placeholder box below two points", () => {
    const { container } = render(<Sparkline points={[1]} width={60} height={20} />);
    expect(container.querySelector("svg")).toBeNull();
    // The placeholder takes the same size as the line would, so the layout holds when points
    // arrive.
    expect((container.firstElementChild as HTMLElement).style.inlineSize).toBe("60px");
  });

  it("draws an open line in the trend colour", () => {
    const { container } = render(<Sparkline points={[3, 1, 2]} />);
    const line = container.querySelector("polyline")!;
    expect(line.getAttribute("stroke")).toBe(SPARK_DOWN);
    expect(line.getAttribute("fill")).toBe("none");
    expect(container.querySelector("svg")!.getAttribute("width")).toBe("84");
  });
});
