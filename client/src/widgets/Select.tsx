/*
 * Renders a trigger button showing the current choice and, while open, a modal list placed
 * directly under the document body. The parent owns the chosen value; the component keeps only
 * whether the list is open and what has been typed. On each render the raw options are normalised,
 * matched against the value for the trigger, and filtered by the query for the list. Opening
 * clears the query and starts an effect that listens for Escape and focuses the search field;
 * closing by any route undoes that effect. Choosing reports the value to the parent, then closes.
 */
import { Check, ChevronDown, Search, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { tapSound } from "../core/device/sound.ts";
import { tx } from "../core/i18n/inline.ts";
import styles from "./Select.module.css";
import {
  filterSelectOptions,
  type SelectOptionInput,
  selectedLabel,
  showsSearch,
  toSelectOptions,
} from "./select-options.ts";

/**
 * A controlled component's inputs: the trigger changes only when the parent passes a new `value`
 * back after `onChange`.
 */
export interface SelectProps {
  /**
   * Matched exactly against the options' values; with no match the trigger shows the placeholder
   * and no row is ticked.
   */
  value: string;
  /**
   * Values must be distinct, since each also serves as the React key of its row.
   */
  options: readonly SelectOptionInput[];
  /**
   * Runs on every choice, even of the option that is already current; closing without choosing
   * does not call it.
   */
  onChange: (value: string) => void;
  placeholder?: string;
  /**
   * Heads the list and names the dialog; the placeholder stands in when it is left out.
   */
  title?: string;
  /** Forces the search field on or off; by default it shows for more than seven options. */
  searchable?: boolean;
  /** Digits of equal width, for amounts and addresses. */
  mono?: boolean;
  /** The app's language for the control's own texts; by default the language the view is marked with. */
  lang?: string;
  disabled?: boolean;
  className?: string;
  "aria-label"?: string;
}

const FOCUS_DELAY_MS = 60;

/** A button that opens a searchable list sheet. */
export function Select({
  value,
  options,
  onChange,
  placeholder,
  title,
  searchable,
  mono = false,
  lang: langProp,
  disabled = false,
  className,
  "aria-label": ariaLabel,
}: SelectProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // Null while the list is closed or shown without a search field, hence the optional call in the
  // focus timer.
  const searchRef = useRef<HTMLInputElement>(null);
  // Links the heading to both the dialog and the listbox as their accessible name, and stays
  // distinct when several selects are on one view.
  const titleId = useId();

  // The document's mark is read during render, so changing it does not by itself redraw an already
  // mounted select. Where there is no document, English is used.
  const lang = langProp ?? (typeof document === "undefined" ? "en" : document.documentElement.lang);
  const items = toSelectOptions(options);
  const shownPlaceholder = placeholder ?? tx(lang, "انتخاب", "Select");
  const current = items.find((o) => o.value === value);
  // Decided from the full list, not the filtered one. With eight options, a query matching none
  // still leaves the field in place to be corrected.
  const withSearch = showsSearch(searchable, items.length);
  const listed = filterSelectOptions(items, query);
  const monoClass = mono ? styles.mono : "";

  // Runs while the list is open, and again if the search field appears or disappears meanwhile.
  useEffect(() => {
    if (!open) return;
    // Caught before the sheet underneath hears it: Escape closes only the list.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      setOpen(false);
    };
    // The `true` asks for the capture phase. The window comes first on an event's path, so
    // stopping it here keeps it from listeners on the document, such as the one Sheet installs.
    window.addEventListener("keydown", onKey, true);
    // Focus once the sheet has been laid out, so phones do not jump while it rises.
    const timer = withSearch
      ? window.setTimeout(() => searchRef.current?.focus(), FOCUS_DELAY_MS)
      : undefined;
    // The capture flag has to be repeated, as removal matches on it; otherwise a closed list would
    // go on swallowing Escape. Clearing the timer covers a list closed within the 60 ms.
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [open, withSearch]);

  // The query is cleared here because the closing routes leave it as typed, and the next opening
  // would otherwise start out filtered.
  const openSheet = () => {
    tapSound();
    setQuery("");
    setOpen(true);
  };

  // The parent hears of the choice before the list closes; both updates belong to the same click.
  const choose = (next: string) => {
    tapSound();
    onChange(next);
    setOpen(false);
  };

  // The portal puts the list outside any enclosing panel in the DOM, but React events still bubble
  // through the component tree. A click on the list's backdrop therefore also reaches React
  // ancestors of the select, where Sheet's panel stops it. The inner dialog stops clicks as well,
  // so tapping a row or the search field does not count as a backdrop tap.
  return (
    <>
      <button
        type="button"
        className={[styles.trigger, className].filter(Boolean).join(" ")}
        onClick={openSheet}
        disabled={disabled}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={ariaLabel}
      >
        <span className={[styles.triggerLabel, monoClass, current ? "" : styles.placeholder].join(" ")}>
          {selectedLabel(items, value, shownPlaceholder)}
        </span>
        <ChevronDown className={styles.chevron} size={16} aria-hidden="true" />
      </button>
      {open
        ? createPortal(
            <div className={styles.backdrop} onClick={() => setOpen(false)} data-testid="select-backdrop">
              <div
                className={styles.sheet}
                role="dialog"
                aria-modal="true"
                aria-labelledby={titleId}
                onClick={(event) => event.stopPropagation()}
              >
                <div className={styles.header}>
                  <span id={titleId} className={styles.title}>
                    {title ?? shownPlaceholder}
                  </span>
                  <button
                    type="button"
                    className={styles.close}
                    onClick={() => setOpen(false)}
                    aria-label={tx(lang, "بستن", "Close")}
                  >
                    <X size={18} aria-hidden="true" />
                  </button>
                </div>
                {withSearch ? (
                  <div className={styles.searchBox}>
                    <Search className={styles.searchIcon} size={16} aria-hidden="true" />
                    <input
                      ref={searchRef}
                      className={styles.search}
                      type="search"
                      value={query}
                      onChange={(event) => setQuery(event.target.value)}
                      placeholder={tx(lang, "جستجو...", "Search...")}
                      autoComplete="off"
                      spellCheck={false}
                    />
                  </div>
                ) : null}
                <div className={styles.list} role="listbox" aria-labelledby={titleId}>
                  {listed.length === 0 ? (
                    <div className={styles.empty}>{tx(lang, "گزینه‌ای یافت نشد", "No matching options")}</div>
                  ) : (
                    listed.map((option) => {
                      const isCurrent = option.value === value;
                      return (
                        <button
                          key={option.value}
                          type="button"
                          role="option"
                          aria-selected={isCurrent}
                          className={[styles.option, isCurrent ? styles.current : ""].join(" ")}
                          onClick={() => choose(option.value)}
                        >
                          <span className={styles.optionText}>
                            <span className={monoClass}>{option.label}</span>
                            {option.sublabel ? (
                              <span className={styles.sublabel}>{option.sublabel}</span>
                            ) : null}
                          </span>
                          {isCurrent ? <Check className={styles.tick} size={16} aria-hidden="true" /> : null}
                        </button>
                      );
                    })
                  )}
                </div>
              </div>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
