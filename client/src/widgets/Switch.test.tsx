/*
 * Clicks a Switch in both states with the tap sound replaced by a spy, checking what it announces
 * and what it reports.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Switch } from "./Switch.tsx";

const tap = vi.hoisted(() => vi.fn());
vi.mock("../core/device/sound.ts", () => ({ tapSound: tap }));

afterEach(cleanup);

describe("Switch", () => {
  it.each([true, false])("announces %s and reports the opposite with a tap sound", (on) => {
    const onChange = vi.fn();
    render(<Switch on={on} onChange={onChange} label="Sound effects" />);
    const control = screen.getByRole("switch", { name: "Sound effects" });
    // ARIA states are text attributes, so the boolean is compared as "true" or "false".
    expect(control.getAttribute("aria-checked")).toBe(String(on));
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledWith(!on);
    expect(tap).toHaveBeenCalled();
  });
});
