export interface SelectOption {
  value: string;
  label: string;
  sublabel?: string;
}

/** A plain text stands for an option whose value and label are that text. */
export type SelectOptionInput = SelectOption | string;

export const SEARCH_THRESHOLD = 7;

export function toSelectOptions(options: readonly SelectOptionInput[]): SelectOption[] {
  return options.map((o) => (typeof o === "string" ? { value: o, label: o } : o));
}

/** Search shows when asked for, or by default once there are more than seven options. */
export function showsSearch(searchable: boolean | undefined, count: number): boolean {
  return searchable ?? count > SEARCH_THRESHOLD;
}

export function filterSelectOptions(options: readonly SelectOption[], query: string): SelectOption[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...options];
  return options.filter((o) =>
    [o.label, o.value, o.sublabel ?? ""].some((text) => text.toLowerCase().includes(needle)),
  );
}

export function selectedLabel(options: readonly SelectOption[], value: string, placeholder: string): string {
  return options.find((o) => o.value === value)?.label ?? placeholder;
}
