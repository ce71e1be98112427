/** Rules of the data table that do not depend on drawing. Row keys are compared as text. */

/** The hidden column keys kept under `datatable:<storageKey>`; anything but a JSON array means none. */
export function parseHiddenColumns(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

export function toggleKey(keys: readonly string[], key: string): string[] {
  return keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key];
}

export function visibleColumns<C extends { key: string }>(columns: readonly C[], hidden: readonly string[]): C[] {
  return columns.filter((column) => !hidden.includes(column.key));
}

/** Only selected keys of the rows on screen count; those of other pages wait until their page returns. */
export function currentSelection(selected: readonly string[], rowKeys: readonly string[]): string[] {
  return rowKeys.filter((key) => selected.includes(key));
}

export function allCurrentSelected(selected: readonly string[], rowKeys: readonly string[]): boolean {
  return rowKeys.length > 0 && rowKeys.every((key) => selected.includes(key));
}

/** The header checkbox: clears everything when the page is all selected, else selects exactly this page. */
export function toggleAllCurrent(selected: readonly string[], rowKeys: readonly string[]): string[] {
  return allCurrentSelected(selected, rowKeys) ? [] : [...rowKeys];
}

/** A row field as shown in a cell: absent or null is "—"; 0 and "" are shown as they are. */
export function cellText(row: object, key: string): string {
  const value: unknown = (row as Record<string, unknown>)[key];
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '—';
}
