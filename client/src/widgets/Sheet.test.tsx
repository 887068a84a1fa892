/*
 * Renders a Sheet and counts calls to its close callback for each way of dismissing it, with and
 * without closing on the backdrop.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Sheet } from "./Sheet.tsx";

describe("Sheet", () => {
  it("is a named dialog that closes on the backdrop, the close button and Escape, not on its body", () => {
    const onClose = vi.fn();
    const { container } = render(
      <Sheet title="Earn" closeLabel="Close" onClose={onClose}>
        <p>inside</p>
      </Sheet>,
    );
    // The lookup by name also proves that the title labels the dialog.
    const dialog = screen.getByRole("dialog", { name: "Earn" });
    fireEvent.click(screen.getByText("inside"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(document, { key: "Escape" });
    // The backdrop is the outermost element the sheet renders, hence the container's first child.
    fireEvent.click(container.firstElementChild as Element);
    // One call each from the button, Escape and the backdrop. The sheet stays mounted throughout
    // because the parent decides when to remove it.
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(dialog).toBeTruthy();
  });

  it("can stay open when the backdrop is tapped", () => {
    const onClose = vi.fn();
    const { container } = render(
      <Sheet title="Bonus" closeLabel="Close" onClose={onClose} closeOnBackdrop={false}>
        <p>inside</p>
      </Sheet>,
    );
    fireEvent.click(container.firstElementChild as Element);
    expect(onClose).not.toHaveBeenCalled();
    // Searching inside this render's container keeps a sheet from another test from matching too.
    fireEvent.click(within(container).getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
