import type { ReactNode } from "react";
import parts from "./sheet-parts.module.css";

export interface SheetTabsProps<T extends string> {
  /** Each tab's value and label, in order. */
  tabs: ReadonlyArray<readonly [T, ReactNode]>;
  value: T;
  onChange(next: T): void;
}

/**
 * Equal segments in a tray, as the card sheets switch their views; `compact` fits four or more,
 * `className` places the tray.
 */
export function SegmentTabs<T extends string>({
  tabs,
  value,
  onChange,
  compact = false,
  className = "",
}: SheetTabsProps<T> & { compact?: boolean; className?: string }) {
  return (
    <div className={`${parts.tabs} ${className}`} role="tablist">
      {tabs.map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={id === value}
          className={`${parts.tab} ${compact ? parts.tabCompact : ""} ${id === value ? parts.tabActive : ""}`}
          onClick={() => onChange(id)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** A row of pill-shaped tabs that share the width of a sheet. */
export function PillTabs<T extends string>({ tabs, value, onChange }: SheetTabsProps<T>) {
  return (
    <div className={parts.pillTabs} role="tablist">
      {tabs.map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={id === value}
          className={id === value ? parts.pillTabOn : parts.pillTab}
          onClick={() => onChange(id)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
