/*
 * Checks that several brand marks can share a page without sharing gradient ids, and that the
 * monochrome switch changes the stops.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BrandMark } from "./BrandMark.tsx";

afterEach(cleanup);

describe("BrandMark", () => {
  it("gives every mark its own gradients", () => {
    const { container } = render(
      <>
        <BrandMark />
        <BrandMark monochrome />
      </>,
    );
    // Three gradients for each of two marks make six ids; a repeat would shrink the set below six.
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    for (const path of container.querySelectorAll("path[fill^='url(']")) {
      // Cuts "url(#" (five characters) and the closing bracket, leaving the bare id.
      const ref = path.getAttribute("fill")!.slice(5, -1);
      expect(ids).toContain(ref);
    }
  });

  it("switches to grey stops when monochrome", () => {
    const { container } = render(<BrandMark monochrome size={40} />);
    const stops = [...container.querySelectorAll("stop")].map((s) => s.getAttribute("stop-color"));
    expect(stops.slice(0, 2)).toEqual(["#FFFFFF", "#D6D8E1"]);
    expect(container.querySelector("svg")!.getAttribute("width")).toBe("40");
  });
});
