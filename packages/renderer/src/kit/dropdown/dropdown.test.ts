import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/dom';
import { keyDown, mouseDown, render, settle } from '../testing/render.svelte';
import Dropdown from './Dropdown.svelte';
import DropdownInScreen from '../testing/DropdownInScreen.svelte';
import { filterOptions, listGeometry, listRows, stepValue, typeAheadMatch, TypeAhead } from './logic';
import type { DropdownOption } from '../types';
import { captureLog } from '../../testing/log';

const opts = (labels: string[]): DropdownOption[] => labels.map((label) => ({ value: label.toLowerCase(), label }));
const zones: DropdownOption[] = [
  { value: 'America/New_York', label: 'New York', group: 'America' },
  { value: 'America/Chicago', label: 'Chicago', group: 'America' },
  { value: 'Europe/Paris', label: 'Paris', group: 'Europe' },
  { value: 'Europe/Amsterdam', label: 'Amsterdam (Americas desk)', group: 'Europe' },
  { value: 'Asia/Tokyo', label: 'Tokyo', group: 'Asia' },
];

describe('dropdown logic', () => {
  it('a search in a group name lists the whole group plus value and label matches, each under its heading', () => {
    const listed = filterOptions(zones, 'AMERICA');
    expect(listed.map((o) => o.label)).toEqual(['New York', 'Chicago', 'Amsterdam (Americas desk)']);
    const rows = listRows(listed);
    expect(rows.map((r) => (r.kind === 'heading' ? `#${r.group}` : r.option.label))).toEqual(['#America', 'New York', 'Chicago', '#Europe', 'Amsterdam (Americas desk)']);
  });

  const field = { left: 20, top: 100, bottom: 152, width: 300 };
  it.each([
    // listed, headings, search, style, expected list height, panel height
    [10, 0, false, 'form-item', 248, 248],
    [3, 0, false, 'form-item', 122, 122],
    [3, 0, true, 'form-item', 122, 179],
    [5, 3, true, 'form-item', 248, 248],
    [0, 0, false, 'form-item', 42, 42],
    [2, 0, false, 'system', 114, 114],
  ])('%i options, %i headings, search %s, %s: list %i, panel %i', (n, h, search, style, list, panel) => {
    const g = listGeometry({ style, listedCount: n, headingCount: h, showSearch: search, field, minListWidth: 0, windowHeight: 900 });
    expect([g.listHeight, g.panelHeight]).toEqual([list, panel]);
  });

  it('opens downwards 8 px below the field, or upwards when the list would pass 41 px above the bottom', () => {
    const input = { style: 'form-item', listedCount: 3, headingCount: 0, showSearch: true, minListWidth: 0 };
    const down = listGeometry({ ...input, field, windowHeight: 152 + 8 + 122 + 41 });
    expect([down.upward, down.top, down.left, down.width]).toEqual([false, 160, 20, 300]);
    // One pixel less: the list (without the search box) no longer fits; the upward panel counts the box.
    const up = listGeometry({ ...input, field, windowHeight: 152 + 8 + 122 + 40 });
    expect([up.upward, up.top]).toEqual([true, 100 - 8 - 179]);
  });

  it('is as wide as the field, 360 before measuring, at least minListWidth', () => {
    const base = { style: 'form-item', listedCount: 1, headingCount: 0, showSearch: false, windowHeight: 900 };
    expect(listGeometry({ ...base, field: null, minListWidth: 0 }).width).toBe(360);
    expect(listGeometry({ ...base, field, minListWidth: 420 }).width).toBe(420);
    expect(listGeometry({ ...base, field, minListWidth: 200 }).width).toBe(300);
  });

  const three = opts(['Alpha', 'Beta', 'Gamma']);
  it.each([
    [null, null, 1, 'alpha'],
    [null, null, -1, 'gamma'],
    [null, 'beta', 1, 'gamma'],
    ['gamma', 'alpha', 1, 'alpha'],
    ['alpha', null, -1, 'gamma'],
  ] as const)('from focused %s / selected %s, step %i goes to %s', (focused, selected, dir, to) => {
    expect(stepValue(three, focused, selected, dir)).toBe(to);
  });

  it('type-ahead matches the trimmed title from its start, without regard to case, and empties after 700 ms', () => {
    vi.useFakeTimers();
    try {
      const list = opts(['  United States', 'Uganda', 'Norway']);
      const t = new TypeAhead();
      expect(typeAheadMatch(list, t.push('u'))).toBe('  united states'.toLowerCase());
      vi.advanceTimersByTime(600);
      expect(typeAheadMatch(list, t.push('g'))).toBe('uganda');
      vi.advanceTimersByTime(701);
      expect(t.text).toBe('');
      expect(typeAheadMatch(list, t.push('n'))).toBe('norway');
      expect(typeAheadMatch(list, 'zz')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

const frame = () => new Promise((resolve) => setTimeout(resolve, 30));
const panel = () => document.querySelector<HTMLElement>('[data-testid="dropdown-panel"]');
const optionButtons = () => [...document.querySelectorAll<HTMLButtonElement>('button[data-value]')];
const focusedLabel = () => (document.activeElement as HTMLElement | null)?.textContent?.trim();

describe('Dropdown', () => {
  beforeEach(() => {
    Element.prototype.scrollIntoView ??= () => {};
  });

  function setup(props: Partial<Parameters<typeof render>[1]> & { options?: DropdownOption[] } = {}) {
    const onChange = vi.fn();
    const r = render(Dropdown, { options: opts(['Alpha', 'Beta', 'Gamma', 'Delta']), id: 'dd', value: '', onChange, ...props });
    const select = document.getElementById(String(props.id ?? 'dd')) as HTMLSelectElement;
    const fieldEl = r.container.querySelector<HTMLElement>('[data-testid="dropdown-field"]')!;
    return { ...r, onChange, select, fieldEl };
  }

  it('created with a value that matches nothing selects the first option and reports it', () => {
    const { onChange, props, fieldEl } = setup({ value: 'nope' });
    expect(onChange).toHaveBeenCalledExactlyOnceWith({ value: 'alpha', label: 'Alpha' });
    expect(props.value).toBe('alpha');
    expect(fieldEl.textContent).toContain('Alpha');
  });

  it('a matching value is shown and not reported', () => {
    const { onChange, fieldEl, select } = setup({ value: 'gamma', name: 'country' });
    expect(onChange).not.toHaveBeenCalled();
    expect(fieldEl.textContent).toContain('Gamma');
    expect(select.name).toBe('country');
    expect(select.options.length).toBe(4);
  });

  it.each(['Enter', ' '])('%j on the field opens the list and focuses the selected option', async (key) => {
    const log = captureLog();
    const { select } = setup({ value: 'beta' });
    await keyDown(select, key);
    await frame();
    expect(panel()).not.toBeNull();
    expect(panel()!.classList.contains('opening')).toBe(false);
    expect(focusedLabel()).toBe('Beta');
    expect(log.of('dropdown').some((c) => c[0] === 'onPopoverToggle' && c[1] === true)).toBe(true);
  });

  it('Arrow Down on the field opens and moves one past the selected option; wraps at both ends inside', async () => {
    const { select } = setup({ value: 'gamma' });
    await keyDown(select, 'ArrowDown');
    await frame();
    expect(focusedLabel()).toBe('Delta');
    await keyDown(document.activeElement!, 'ArrowDown');
    expect(focusedLabel()).toBe('Alpha');
    await keyDown(document.activeElement!, 'ArrowUp');
    expect(focusedLabel()).toBe('Delta');
  });

  it('Enter on an option picks it, reports it and closes; focus returns to the native field 100 ms later', async () => {
    const { select, onChange, props } = setup({ value: 'alpha' });
    await keyDown(select, 'Enter');
    await frame();
    await keyDown(document.activeElement!, 'ArrowDown');
    await keyDown(document.activeElement!, 'Enter');
    expect(onChange).toHaveBeenCalledExactlyOnceWith({ value: 'beta', label: 'Beta' });
    expect(props.value).toBe('beta');
    expect(panel()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(document.activeElement).toBe(select);
  });

  it('a mouse press on an option picks it; picking the chosen one changes nothing and stays open', async () => {
    const { fieldEl, onChange } = setup({ value: 'alpha' });
    fireEvent.click(fieldEl);
    await settle();
    await frame();
    await mouseDown(optionButtons()[0]);
    expect(onChange).not.toHaveBeenCalled();
    expect(panel()).not.toBeNull();
    await mouseDown(optionButtons()[2]);
    expect(onChange).toHaveBeenCalledWith({ value: 'gamma', label: 'Gamma' });
    expect(panel()).toBeNull();
  });

  it('follows a value the owner writes after a pick, without reporting it back', async () => {
    const { fieldEl, onChange, props, rerender } = setup({ value: 'alpha' });
    fireEvent.click(fieldEl);
    await settle();
    await frame();
    await mouseDown(optionButtons()[2]);
    expect(onChange).toHaveBeenCalledExactlyOnceWith({ value: 'gamma', label: 'Gamma' });
    await rerender({ value: 'beta' });
    expect(fieldEl.textContent).toContain('Beta');
    expect(props.value).toBe('beta');
    await rerender({ value: 'unknown' });
    expect(fieldEl.textContent).toContain('Beta');
    expect(onChange).toHaveBeenCalledOnce();
  });

  it('a click on the field toggles; Escape and a press outside close', async () => {
    const { fieldEl } = setup();
    fireEvent.click(fieldEl);
    await settle();
    expect(panel()).not.toBeNull();
    await frame();
    await keyDown(document.activeElement!, 'Escape');
    expect(panel()).toBeNull();
    fireEvent.click(fieldEl);
    await settle();
    await mouseDown(document.querySelector('.dim')!);
    expect(panel()).toBeNull();
  });

  it('a printable key on the field opens and starts type-ahead; "u","n" within 700 ms finds "un"', async () => {
    const { select } = setup({ options: opts(['Uganda', 'Ukraine', 'United States', 'Norway']), value: 'uganda' });
    await keyDown(select, 'u');
    await frame();
    expect(focusedLabel()).toBe('Uganda');
    await keyDown(document.activeElement!, 'n');
    expect(focusedLabel()).toBe('United States');
    await new Promise((resolve) => setTimeout(resolve, 720));
    await keyDown(document.activeElement!, 'n');
    expect(focusedLabel()).toBe('Norway');
  });

  it('keys with Ctrl, Alt or Meta and whitespace do not type ahead', async () => {
    const { select } = setup();
    await keyDown(select, 'a', { ctrlKey: true });
    await keyDown(select, 'Tab');
    expect(panel()).toBeNull();
  });

  it.each<[string, { disabled?: boolean; disabledValue?: string; options?: DropdownOption[] }, string]>([
    ['a disabled dropdown with disabledValue', { disabled: true, disabledValue: 'No Camera Detected' }, 'No Camera Detected'],
    ['an enabled dropdown without options', { options: [] }, '---'],
  ])('%s shows %j and opens on no press or key', async (_name, props, text) => {
    const { fieldEl, select, onChange } = setup(props);
    expect(fieldEl.textContent).toContain(text);
    fireEvent.click(fieldEl);
    for (const key of ['Enter', ' ', 'ArrowDown', 'x']) await keyDown(select, key);
    await frame();
    expect(panel()).toBeNull();
    if (!props.disabled) expect(onChange).not.toHaveBeenCalled();
  });

  it('shows a search box only above 10 options; a search without matches shows "No results" one row high', async () => {
    const ten = setup({ options: opts('ABCDEFGHIJ'.split('').map((c) => `Item ${c}`)), id: 'ten' });
    fireEvent.click(ten.fieldEl);
    await settle();
    expect(panel()!.querySelector('input[type="search"]')).toBeNull();
    ten.destroy();

    const eleven = setup({ options: opts('ABCDEFGHIJK'.split('').map((c) => `Item ${c}`)), id: 'eleven' });
    fireEvent.click(eleven.fieldEl);
    await settle();
    const search = panel()!.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect(panel()!.style.height).toBe('248px');
    search.value = 'zzz';
    fireEvent.input(search);
    await settle();
    expect(panel()!.textContent).toContain('No results');
    expect(panel()!.style.height).toBe(`${40 + 2 + 57}px`);
  });

  it('removal while open releases the page', async () => {
    const { fieldEl, destroy } = setup();
    fireEvent.click(fieldEl);
    await settle();
    destroy();
    await settle();
    expect(panel()).toBeNull();
  });
});

describe('Dropdown inside a sliding screen', () => {
  it('Escape closes only the open list, not the screen around it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const onClickBg = vi.fn();
      render(DropdownInScreen, { onClickBg });
      await keyDown(document.getElementById('inside')!, 'Enter');
      await frame();
      expect(panel()).not.toBeNull();
      await keyDown(document.activeElement!, 'Escape');
      expect(panel()).toBeNull();
      expect(onClickBg).not.toHaveBeenCalled();
      // With the list closed, Escape reaches the screen again.
      await keyDown(document.body, 'Escape');
      expect(onClickBg).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
  });
});
