import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisplayErrorBoundary } from "./DisplayErrorBoundary.tsx";
import { MODAL_OPEN_CLASS, useDialogMarker } from "./dialog-marker.ts";

afterEach(cleanup);

/**
 * Kept outside React so that a test can change it without causing a render; `Fragile` reads it
 * afresh each time it is drawn.
 */
const fragile = { broken: true };

function Fragile() {
  if (fragile.broken) throw new Error("cannot draw this row");
  return <p>content back</p>;
}

/**
 * Opening appends a dialog and closing drops the oldest. Each dialog sits inside a section well
 * below the body, so the marker must watch the whole subtree to notice it.
 */
function Host() {
  useDialogMarker();
  const [open, setOpen] = useState<string[]>([]);
  return (
    <div>
      <button type="button" onClick={() => setOpen((list) => [...list, `sheet ${list.length}`])}>
        open
      </button>
      <button type="button" onClick={() => setOpen((list) => list.slice(1))}>
        close
      </button>
      {open.map((name) => (
        <section key={name}>
          <div role="dialog" aria-label={name} />
        </section>
      ))}
    </div>
  );
}

describe("display error screen", () => {
  it("replaces the content on a drawing failure and draws it again once the cause is gone", () => {
    // React logs render errors even when a boundary catches them; the silenced console is restored
    // at the end of the test.
    vi.spyOn(console, "error").mockImplementation(() => {});
    fragile.broken = true;
    render(
      <DisplayErrorBoundary>
        <Fragile />
        <p>sibling sheet</p>
      </DisplayErrorBoundary>,
    );
    expect(screen.getByText("Unexpected Display Error")).toBeTruthy();
    expect(screen.getByText("cannot draw this row")).toBeTruthy();
    expect(screen.queryByText("sibling sheet")).toBeNull();

    // The cause is still there, so the retry throws again and must land back on the error screen.
    fireEvent.click(screen.getByRole("button", { name: "Reload View" }));
    expect(screen.getByText("Unexpected Display Error")).toBeTruthy();

    fragile.broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Reload View" }));
    expect(screen.getByText("content back")).toBeTruthy();
    expect(screen.getByText("sibling sheet")).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });
});

describe("dialog marker", () => {
  const marked = () => document.documentElement.classList.contains(MODAL_OPEN_CLASS);
  // Mutation observers report in a microtask, so the class may be read only after an awaited turn.
  const flush = () => act(async () => {});

  it("is set while any dialog is present and cleared with the last one and when the shell goes", async () => {
    const view = render(<Host />);
    await flush();
    expect(marked()).toBe(false);
    fireEvent.click(screen.getByText("open"));
    fireEvent.click(screen.getByText("open"));
    await flush();
    expect(marked()).toBe(true);
    fireEvent.click(screen.getByText("close"));
    await flush();
    // One of the two dialogs is left, so removing a dialog must not clear the class by itself.
    expect(marked()).toBe(true);
    fireEvent.click(screen.getByText("close"));
    await flush();
    expect(marked()).toBe(false);
    fireEvent.click(screen.getByText("open"));
    await flush();
    view.unmount();
    // No flush is needed: the effect's cleanup removes the class itself during unmounting, though
    // a dialog was still open.
    expect(marked()).toBe(false);
  });
});
