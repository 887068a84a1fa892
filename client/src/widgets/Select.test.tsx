/*
 * Exercises two layers: the option helpers as pure functions, then the rendered Select through the
 * roles and texts a user meets. The tap sound is replaced by a spy, so opening and choosing can be
 * counted. The component tests run on fake timers because the search field takes focus only after
 * a delay. A real Sheet wraps one Select to check which of the two hears Escape. Rendered trees
 * are removed after each test, which the lookups by role across the whole screen rely on.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Select } from "./Select.tsx";
import { Sheet } from "./Sheet.tsx";
import { filterSelectOptions, selectedLabel, showsSearch, toSelectOptions } from "./select-options.ts";

/**
 * Vitest lifts vi.mock above the imports, so its factory may run before ordinary constants exist.
 * Creating the spy in vi.hoisted makes it available by then.
 */
const tap = vi.hoisted(() => vi.fn());
vi.mock("../core/device/sound.ts", () => ({ tapSound: tap }));

afterEach(cleanup);

/**
 * Mixes full entries with a bare string, and only the first has a sublabel, so one list covers
 * each form of input.
 */
const NETWORKS = toSelectOptions([
  { value: "TRC20", label: "Tron (TRC20)", sublabel: "Fee 1 USDT" },
  { value: "ERC20", label: "Ethereum (ERC20)" },
  "BEP20",
]);

describe("select options", () => {
  it.each([
    ["", 3],
    ["  ", 3],
    ["trc", 1],
    ["ETHEREUM", 1],
    ["fee 1", 1],
    ["bep", 1],
    ["zzz", 0],
  ])("search %j lists %s options", (query, count) => {
    // A query of blanks counts as no query. "ETHEREUM" shows that case is ignored, and "fee 1" is
    // found only in the first option's sublabel.
    expect(filterSelectOptions(NETWORKS, query)).toHaveLength(count);
  });

  it("shows search past seven options unless told otherwise", () => {
    // Seven is the last length without a search field and eight the first with one; an explicit
    // true or false overrides the length either way.
    expect(showsSearch(undefined, 7)).toBe(false);
    expect(showsSearch(undefined, 8)).toBe(true);
    expect(showsSearch(true, 2)).toBe(true);
    expect(showsSearch(false, 50)).toBe(false);
  });

  it("labels the current option, or the placeholder when none matches", () => {
    expect(selectedLabel(NETWORKS, "ERC20", "Select")).toBe("Ethereum (ERC20)");
    expect(selectedLabel(NETWORKS, "SOL", "Select")).toBe("Select");
    // The bare string "BEP20" serves as both value and label.
    expect(NETWORKS[2]).toEqual({ value: "BEP20", label: "BEP20" });
  });
});

describe("Select", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    tap.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  // Eight options are one past the limit of seven, so tests using this list get a search field
  // without asking for it.
  const letters = "ABCDEFGH".split("");

  it("shows the placeholder for an unknown value", () => {
    render(<Select value="X" options={["A", "B"]} onChange={() => {}} />);
    expect(screen.getByRole("button", { name: /Select/ })).toBeTruthy();
  });

  it("opens with a tap sound, picks an option and closes", () => {
    const onChange = vi.fn();
    render(<Select value="A" options={["A", "B"]} onChange={onChange} title="Asset" />);
    fireEvent.click(screen.getByRole("button", { name: /A/ }));
    expect(tap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog", { name: "Asset" })).toBeTruthy();
    expect(screen.getByRole("option", { name: "A" }).getAttribute("aria-selected")).toBe("true");
    // Two options are too few for the search field to appear by itself.
    expect(screen.queryByPlaceholderText("Search...")).toBeNull();
    fireEvent.click(screen.getByRole("option", { name: "B" }));
    expect(onChange).toHaveBeenCalledWith("B");
    // One tap came from opening and the second from choosing.
    expect(tap).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["the backdrop", () => fireEvent.click(screen.getByTestId("select-backdrop"))],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
  ])("closes on %s without a change", (_, close) => {
    const onChange = vi.fn();
    render(<Select value="A" options={letters} onChange={onChange} />);
    fireEvent.click(screen.getByRole("button", { name: /A/ }));
    close();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("Escape in a list opened from a sheet closes the list and leaves the sheet open", () => {
    const closeSheet = vi.fn();
    render(
      <Sheet title="Withdraw" closeLabel="Close sheet" onClose={closeSheet}>
        <Select value="A" options={letters} onChange={() => {}} title="Asset" />
      </Sheet>,
    );
    fireEvent.click(screen.getByRole("button", { name: /A/ }));
    // Fired on the search field, the key would bubble up to the sheet's listener on the document
    // if the list did not stop it on the way down.
    fireEvent.keyDown(screen.getByPlaceholderText("Search..."), { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Asset" })).toBeNull();
    expect(closeSheet).not.toHaveBeenCalled();
    // The list removed its listener when it closed, so this second Escape gets through to the
    // sheet.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it("empties the search on each opening and focuses it 60 ms later", () => {
    render(<Select value="A" options={letters} onChange={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: /A/ }));
    const search = screen.getByPlaceholderText("Search...") as HTMLInputElement;
    // At 59 ms the focus is still elsewhere; the single millisecond added below completes the 60.
    act(() => vi.advanceTimersByTime(59));
    expect(document.activeElement).not.toBe(search);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(search);

    fireEvent.change(search, { target: { value: "zz" } });
    expect(screen.getByText("No matching options")).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    // Reopening after "zz" had hidden every option proves that the query was reset: the field is
    // empty and all eight are listed again.
    fireEvent.click(screen.getByRole("button", { name: /A/ }));
    expect((screen.getByPlaceholderText("Search...") as HTMLInputElement).value).toBe("");
    expect(screen.getAllByRole("option")).toHaveLength(8);
  });

  it("speaks Persian when told to or when the view is marked Persian", () => {
    render(<Select value="" options={letters} onChange={() => {}} lang="fa" />);
    fireEvent.click(screen.getByRole("button", { name: /انتخاب/ }));
    expect(screen.getByPlaceholderText("جستجو...")).toBeTruthy();
    // Takes away the first Select and its open list, so the next lookup finds a single matching
    // button.
    cleanup();
    document.documentElement.lang = "fa";
    try {
      render(<Select value="" options={[]} onChange={() => {}} />);
      fireEvent.click(screen.getByRole("button", { name: /انتخاب/ }));
      expect(screen.getByText("گزینه‌ای یافت نشد")).toBeTruthy();
    } finally {
      // The language mark sits on the shared document and outlives cleanup, so it is reset even
      // when an assertion above throws.
      document.documentElement.lang = "";
    }
  });
});
