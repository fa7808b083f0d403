import type { DropdownOption } from '../types';

export const ROW_HEIGHT = 40;
export const SYSTEM_ROW_HEIGHT = 56;
export const HEADING_HEIGHT = 28;
export const SEARCH_HEIGHT = 57;
export const MAX_PANEL_HEIGHT = 248;
export const TYPE_AHEAD_MS = 700;

export function filterOptions(options: readonly DropdownOption[], search: string): DropdownOption[] {
  const needle = search.toLowerCase();
  if (!needle) return [...options];
  return options.filter((o) => [o.group ?? '', o.value, o.label].some((text) => text.toLowerCase().includes(needle)));
}

export type ListRow = { kind: 'heading'; group: string } | { kind: 'option'; option: DropdownOption };

/** A heading stands before an option whose group differs from the one listed before it. */
export function listRows(listed: readonly DropdownOption[]): ListRow[] {
  const rows: ListRow[] = [];
  listed.forEach((option, i) => {
    const group = option.group;
    if (group && (i === 0 || listed[i - 1].group !== group)) rows.push({ kind: 'heading', group });
    rows.push({ kind: 'option', option });
  });
  return rows;
}

export interface Rect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface GeometryInput {
  style: string;
  listedCount: number;
  headingCount: number;
  showSearch: boolean;
  field: Rect | null;
  minListWidth: number;
  windowHeight: number;
}

export interface Geometry {
  rowHeight: number;
  listHeight: number;
  panelHeight: number;
  width: number;
  left: number;
  top: number;
  upward: boolean;
}

export function listGeometry(input: GeometryInput): Geometry {
  const rowHeight = input.style === 'system' ? SYSTEM_ROW_HEIGHT : ROW_HEIGHT;
  const listHeight = Math.min(MAX_PANEL_HEIGHT, Math.max(1, input.listedCount) * rowHeight + input.headingCount * HEADING_HEIGHT + 2);
  const panelHeight = Math.min(MAX_PANEL_HEIGHT, listHeight + (input.showSearch ? SEARCH_HEIGHT : 0));
  const field = input.field;
  let width = field ? field.width : 360;
  if (input.minListWidth && input.minListWidth > width) width = input.minListWidth;
  const left = field ? field.left : 0;
  const below = (field ? field.bottom : 0) + 8;
  // The test uses the list's height; the upward position counts the search box too.
  const upward = below + listHeight > input.windowHeight - 41;
  const top = upward ? (field ? field.top : 0) - 8 - panelHeight : below;
  return { rowHeight, listHeight, panelHeight, width, left, top, upward };
}

/** One step through the listed options, wrapping at both ends. */
export function stepValue(listed: readonly DropdownOption[], focused: string | null, selected: string | null, direction: 1 | -1): string | null {
  if (listed.length === 0) return null;
  const start = focused ?? selected;
  const index = start === null ? -1 : listed.findIndex((o) => o.value === start);
  if (index < 0) return (direction === 1 ? listed[0] : listed[listed.length - 1]).value;
  return listed[(index + direction + listed.length) % listed.length].value;
}

export function typeAheadMatch(listed: readonly DropdownOption[], text: string): string | null {
  const needle = text.toLowerCase();
  const hit = listed.find((o) => o.label.trim().toLowerCase().startsWith(needle));
  return hit ? hit.value : null;
}

/** A single printable, non-blank character typed without Ctrl, Alt or Meta. */
export function isTypeAheadKey(event: KeyboardEvent): boolean {
  return [...event.key].length === 1 && !/\s/.test(event.key) && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/** Collects typed characters; the text empties 700 ms after the last one. */
export class TypeAhead {
  text = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  push(char: string): string {
    this.text += char;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.text = '';
      this.timer = undefined;
    }, TYPE_AHEAD_MS);
    return this.text;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.text = '';
  }
}
