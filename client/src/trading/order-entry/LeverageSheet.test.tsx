/*
 * Drives the leverage sheet through its text field and checks both the text shown and the number
 * that reaches onConfirm. A small stateful parent feeds each change back as the new value, because
 * the field's text partly follows that value. The cases cover retyping from empty, clamping,
 * leaving the field empty, and non-Latin digits.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import { LeverageSheet } from "./LeverageSheet.tsx";

afterEach(cleanup);

/**
 * Starts at 20 with a maximum of 500, so 999 is out of range while 35, 25 and 10 are not.
 */
function Harness({ onConfirm }: { onConfirm(value: number): void }) {
  const [value, setValue] = useState(20);
  return (
    <LeverageSheet
      pairId="BTC/USDT"
      max={500}
      value={value}
      onChange={setValue}
      onConfirm={onConfirm}
      onClose={() => {}}
    />
  );
}

describe("leverage sheet field", () => {
  it("lets the user empty the field and type a new leverage", () => {
    const onConfirm = vi.fn();
    renderWithStore(<Harness onConfirm={onConfirm} />, {
      state: { t: (key, values) => translate("en", key, values) },
    });
    const field = screen.getByTestId("leverage-input") as HTMLInputElement;
    // Keys act on what the field shows: backspacing "20" away, then typing 3 and 5.
    const key = (next: (shown: string) => string) =>
      fireEvent.change(field, { target: { value: next(field.value) } });
    key((shown) => shown.slice(0, -1));
    // The value drops to 1 here, yet the text must stay empty; if it turned into "1", the next two
    // keys would give "135".
    key((shown) => shown.slice(0, -1));
    key((shown) => `${shown}3`);
    key((shown) => `${shown}5`);
    expect(field.value).toBe("35");
    fireEvent.click(screen.getByRole("button", { name: "Confirm 35x" }));
    expect(onConfirm).toHaveBeenCalledWith(35);
  });

  it("shows the clamped value once a typed one is out of range, and an empty field counts as 1", () => {
    renderWithStore(<Harness onConfirm={() => {}} />, {
      state: { t: (key, values) => translate("en", key, values) },
    });
    const field = screen.getByTestId("leverage-input") as HTMLInputElement;
    // The value moves from 20 to 500, and that change is what rewrites the text.
    fireEvent.change(field, { target: { value: "999" } });
    expect(field.value).toBe("500");
    fireEvent.change(field, { target: { value: "" } });
    expect(screen.getByRole("button", { name: "Confirm 1x" })).toBeTruthy();
    // Leaving the field replaces the empty text with the value in force.
    fireEvent.blur(field);
    expect(field.value).toBe("1");
  });

  it("takes a leverage typed on a Persian or Arabic keypad", () => {
    const onConfirm = vi.fn();
    renderWithStore(<Harness onConfirm={onConfirm} />, {
      state: { t: (key, values) => translate("en", key, values) },
    });
    const field = screen.getByTestId("leverage-input") as HTMLInputElement;
    // Persian digits two and five; the next change uses the Arabic forms of one and zero.
    fireEvent.change(field, { target: { value: "\u06f2\u06f5" } });
    expect(field.value).toBe("25");
    fireEvent.change(field, { target: { value: "\u0661\u0660" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm 10x" }));
    expect(onConfirm).toHaveBeenCalledWith(10);
  });
});
