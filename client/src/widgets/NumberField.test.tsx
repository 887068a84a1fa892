/*
 * Tests the labelled number input through its accessible name, as a screen reader would find it.
 * One case follows typed text through the clean-up that runs before onChange; the other checks how
 * a notice is tied to the input.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NumberField } from "./NumberField.tsx";

afterEach(cleanup);

describe("NumberField", () => {
  it("is named by its label and reports what is typed", () => {
    const onChange = vi.fn();
    // The mock never feeds a new value back, so the controlled input stays at "5" and each change
    // below starts from there.
    render(<NumberField label="Amount" value="5" mode="decimal" notice={null} onChange={onChange} />);
    const input = screen.getByRole("textbox", { name: "Amount" });
    expect(input.getAttribute("inputmode")).toBe("decimal");
    expect(input.getAttribute("aria-invalid")).toBe("false");
    expect(input.getAttribute("aria-describedby")).toBeNull();
    fireEvent.change(input, { target: { value: "12.5" } });
    expect(onChange).toHaveBeenCalledWith("12.5");
    // a Persian keypad's figures and decimal point
    fireEvent.change(input, { target: { value: "\u06f1\u06f2\u066b\u06f5" } });
    expect(onChange).toHaveBeenLastCalledWith("12.5");
    // a keypad whose only decimal mark is the comma, and a pasted grouped figure
    fireEvent.change(input, { target: { value: "1,5" } });
    expect(onChange).toHaveBeenLastCalledWith("1.5");
    fireEvent.change(input, { target: { value: " 1 000,5 " } });
    // The outer and grouping spaces are dropped and the comma becomes the decimal point.
    expect(onChange).toHaveBeenLastCalledWith("1000.5");
  });

  it("marks the input invalid and described by its notice", () => {
    // The notice alone makes the field invalid; the component does not compare the value with a
    // range.
    render(<NumberField label="Leverage" value="0" mode="numeric" notice="1 to 20" onChange={() => {}} />);
    const input = screen.getByRole("textbox", { name: "Leverage" });
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // Following the id to its element proves that the reference resolves, not merely that the
    // attribute is set.
    const described = input.getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(described)?.textContent).toBe("1 to 20");
  });
});
