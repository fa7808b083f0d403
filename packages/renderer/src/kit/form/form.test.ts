/*
 * Mounts the kit's form components and drives them with typed text, presses, keys and focus
 * events, then checks that what the user sees, what the owner holds and what the callbacks receive
 * agree. A test renders a component, keeps the returned container for DOM queries and props for
 * bound values, and passes mock functions as callbacks. The interaction helpers are awaited; raw
 * fireEvent calls are followed by settle() where the next check depends on redrawn output. The
 * amount table calls normaliseAmount directly, and the AmountInput tests then check the same
 * arithmetic through real typing.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/dom';
import { keyDown, mouseDown, render, settle, typeInto } from '../testing/render.svelte';
import TextField from './TextField.svelte';
import TextArea from './TextArea.svelte';
import AmountInput from './AmountInput.svelte';
import Checkbox from './Checkbox.svelte';
import ToggleSwitch from './ToggleSwitch.svelte';
import SearchField from './SearchField.svelte';
import SectionHeader from './SectionHeader.svelte';
import CollapsingSections from './CollapsingSections.svelte';
import { normaliseAmount } from './rules';
import { html } from '../testing/snippets';

/**
 * Finds the first input under the container. The non-null assertion is for the type checker alone;
 * if a component drew no input, the next property read would throw and fail the test.
 */
const input = (c: HTMLElement) => c.querySelector('input')!;

describe('TextField change rule', () => {
  it.each([
    ['password', undefined, 'a b\tc\nd', 'abcd'],
    ['email', undefined, ' me @x.io ', 'me@x.io'],
    ['text', false, 'two words', 'twowords'],
    ['text', undefined, 'two words', 'two words'],
    ['username', undefined, 'a b', 'a b'],
  ])('type %s with allowSpaces %s turns %j into %j', async (type, allowSpaces, typed, shown) => {
    const onChange = vi.fn();
    const { container, props } = render(TextField, { value: '', type, allowSpaces, onChange });
    await typeInto(input(container), typed);
    expect(input(container).value).toBe(shown);
    expect(props.value).toBe(shown);
    // The second argument is the text before this change, empty here because the field started
    // empty.
    expect(onChange).toHaveBeenLastCalledWith(shown, '');
  });

  it('a sanitiser that keeps 6 characters keeps the seventh off the screen', async () => {
    const onChange = vi.fn();
    const { container, props } = render(TextField, { value: '', sanitizer: (t: string) => t.slice(0, 6), onChange });
    await typeInto(input(container), '123456');
    // The seventh character is cut, so the result equals the value already held. The input must
    // still be rewritten: a display that followed changes of the value alone would go on showing
    // '1234567'.
    await typeInto(input(container), '1234567');
    expect(input(container).value).toBe('123456');
    expect(props.value).toBe('123456');
    // The change is reported even though old and new text are equal after the cut.
    expect(onChange).toHaveBeenLastCalledWith('123456', '123456');
  });

  it('reads value once; update() brings an owner’s assignment to the display', async () => {
    const { container, props, instance } = render(TextField, { value: 'abc' });
    expect(input(container).value).toBe('abc');
    // Writing to the props plays the owner's part. The field keeps its own text after mounting, so
    // 'abc' stays on screen until update() is called; an owner that clears a value has to make
    // that call as well.
    props.value = '';
    await settle();
    expect(input(container).value).toBe('abc');
    (instance.update as () => void)();
    await settle();
    expect(input(container).value).toBe('');
  });

  it('calls onBlur with the final text', async () => {
    const onBlur = vi.fn();
    const { container } = render(TextField, { value: '', type: 'email', onBlur });
    input(container).value = 'a @b.c';
    fireEvent.blur(input(container));
    await settle();
    expect(onBlur).toHaveBeenCalledWith('a@b.c');
  });

  it('Enter calls onEnter in place of the form’s submission; without onEnter it is left to the form', () => {
    const onEnter = vi.fn();
    const withEnter = render(TextField, { value: '', onEnter });
    // fireEvent returns false when a handler cancelled the event. A cancelled Enter does not
    // submit the surrounding form, while the uncancelled 'a' below still types normally.
    expect(fireEvent.keyDown(input(withEnter.container), { key: 'Enter' })).toBe(false);
    expect(fireEvent.keyDown(input(withEnter.container), { key: 'a' })).toBe(true);
    expect(onEnter).toHaveBeenCalledTimes(1);
    const plain = render(TextField, { value: '' });
    expect(fireEvent.keyDown(input(plain.container), { key: 'Enter' })).toBe(true);
  });

  it('the error replaces the hint; a blank error shows the hint', async () => {
    // Two spaces count as no error, so the hint keeps its place and the help line lacks the error
    // class.
    const { container, rerender } = render(TextField, { value: '', hint: 'Six digits', error: '  ' });
    expect(container.querySelector('.korva-help')!.textContent).toBe('Six digits');
    await rerender({ error: 'Wrong code' });
    expect(container.querySelector('.korva-help.error')!.textContent).toBe('Wrong code');
  });

  it('with showErrorOnTyping false the error hides while focused and shows after blur', async () => {
    const { container } = render(TextField, { value: '', error: 'Required', showErrorOnTyping: false });
    expect(container.querySelector('.korva-help.error')).not.toBeNull();
    // Dispatches the focus event without moving document.activeElement, so the field has to track
    // focus from focus and blur events for the error to hide here.
    fireEvent.focus(input(container));
    await settle();
    expect(container.querySelector('.korva-help.error')).toBeNull();
    fireEvent.blur(input(container));
    await settle();
    expect(container.querySelector('.korva-help.error')).not.toBeNull();
  });

  it('a password starts hidden; the eye toggles it without taking focus', async () => {
    const { container } = render(TextField, { value: 'secret', type: 'password', id: 'pw', label: 'Password' });
    const field = input(container);
    expect(field.type).toBe('password');
    field.focus();
    const eye = screen.getByRole('button', { name: 'Show password' });
    // Built by hand so that defaultPrevented can be read afterwards. A browser moves focus as the
    // default action of mousedown; cancelling it is what leaves the caret in the field while the
    // eye is pressed.
    const down = new MouseEvent('mousedown', { button: 0, bubbles: true, cancelable: true });
    eye.dispatchEvent(down);
    await settle();
    expect(down.defaultPrevented).toBe(true);
    expect(field.type).toBe('text');
    // The button is looked up by its new name, so this also proves that the label changes with the
    // state. The keyboard must work as well as the mouse.
    await keyDown(screen.getByRole('button', { name: 'Hide password' }), 'Enter');
    expect(field.type).toBe('password');
    // The label text is matched in full, so the eye's 'Show password' does not compete with the
    // field's own 'Password'.
    expect(screen.getByLabelText('Password')).toBe(field);
  });

  it('isFocused at creation focuses the field after 60 ms', async () => {
    vi.useFakeTimers();
    try {
      const { container } = render(TextField, { value: '', id: 'code', isFocused: true });
      Element.prototype.scrollIntoView ??= () => {};
      // Checks at 50 ms and again at 70 ms bracket the 60 ms delay: focus must be absent at the
      // first and present at the second.
      await vi.advanceTimersByTimeAsync(50);
      expect(document.activeElement).not.toBe(input(container));
      await vi.advanceTimersByTimeAsync(20);
      expect(document.activeElement).toBe(input(container));
    } finally {
      // Runs after a failed assertion too; otherwise the fake clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('AmountInput', () => {
  // For a rate the digits are read as cents and the point is ignored: '$0.012' gives 12 cents,
  // '$0.125' gives 125 cents or $1.25. Clamping comes after the division, so '$12,345.67' is
  // 12345.67 and then falls to the maximum of 1000. Without a rate the digits are the number
  // itself, and '-5' becomes 5 because the sign is dropped before the lower bound is applied. The
  // long row of nines shows that a huge input still ends at the maximum.
  it.each([
    ['$12,345.67', true, 1000, '$1000.00', 1000],
    ['', true, 1_000_000, '$0.00', 0],
    ['90 minutes', false, 1_000_000, '90', 90],
    ['$0.012', true, 1_000_000, '$0.12', 0.12],
    ['$0.125', true, 1_000_000, '$1.25', 1.25],
    ['-5', false, 100, '5', 5],
    ['999999999999999999999999999', true, 50, '$50.00', 50],
  ])('%j (rate %s, max %i) becomes %j', (text, isRate, max, shown, value) => {
    expect(normaliseAmount(text, isRate, max)).toEqual({ text: shown, value });
  });

  it('typing 1, 2, 5 shows $0.01, $0.12, $1.25 and reports each number', async () => {
    const onChange = vi.fn();
    const { container, props } = render(AmountInput, { amount: '', onChange });
    // The empty amount is normalised on mounting and written back to the owner before anything is
    // typed.
    expect(props.amount).toBe('$0.00');
    const field = input(container);
    const seen: string[] = [];
    for (const digit of ['1', '2', '5']) {
      // Appends to the formatted text, as a caret at the end would: '$0.00' plus '1' is '$0.001',
      // whose digits make 1 cent; '$0.01' plus '2' is '$0.012', or 12 cents.
      await typeInto(field, field.value + digit);
      seen.push(field.value);
    }
    expect(seen).toEqual(['$0.01', '$0.12', '$1.25']);
    // Comparing the whole call list also proves that the formatting done on mounting was not
    // reported as a change.
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([0.01, 0.12, 1.25]);
    expect(props.amount).toBe('$1.25');
    expect(field.name).toBe('amount');
    expect(field.placeholder).toBe('$0.00');
  });

  it('a whole-number input has the "0" placeholder and no suffix when empty', () => {
    const { container } = render(AmountInput, { amount: '15', isRate: false, suffix: '' });
    expect(input(container).placeholder).toBe('0');
    expect(input(container).value).toBe('15');
    // An empty suffix leaves out the element altogether, not just its text.
    expect(container.querySelector('.suffix')).toBeNull();
  });
});

describe('Checkbox and ToggleSwitch', () => {
  it.each([
    ['Checkbox', Checkbox, 'checkbox'],
    ['ToggleSwitch', ToggleSwitch, 'switch'],
  ] as const)('%s starts checked and toggles on mouse-down', async (_n, component, role) => {
    const onCheck = vi.fn();
    render(component, { title: 'Opt', onCheck });
    const control = screen.getByRole(role);
    // No checked prop is passed, so this is the default state of both components.
    expect(control.getAttribute('aria-checked')).toBe('true');
    await mouseDown(control);
    expect(control.getAttribute('aria-checked')).toBe('false');
    expect(onCheck).toHaveBeenCalledWith(false);
  });

  // Enter and Space both toggle a checkbox, but a switch answers to Space alone.
  it.each([
    [Checkbox, 'checkbox', 'Enter', true],
    [Checkbox, 'checkbox', ' ', true],
    [ToggleSwitch, 'switch', 'Enter', false],
    [ToggleSwitch, 'switch', ' ', true],
  ] as const)('%o: %s key %j toggles: %s', async (component, role, key, toggles) => {
    const onCheck = vi.fn();
    render(component, { title: 'Opt', onCheck });
    await keyDown(screen.getByRole(role), key);
    expect(onCheck).toHaveBeenCalledTimes(toggles ? 1 : 0);
  });

  it.each([
    [Checkbox, 'checkbox', { readonly: true }],
    [Checkbox, 'checkbox', { disabled: true }],
    [ToggleSwitch, 'switch', { readonly: true }],
    [ToggleSwitch, 'switch', { disabled: true }],
  ] as const)('%o %o ignores presses and keys', async (component, role, props) => {
    const onCheck = vi.fn();
    // Starts unchecked, unlike the default, so a toggle that slipped through would show up as true
    // in the bound value as well as in the callback.
    const { props: p } = render(component, { checked: false, onCheck, ...props });
    const control = screen.getByRole(role);
    await mouseDown(control);
    await keyDown(control, ' ');
    await keyDown(control, 'Enter');
    expect(onCheck).not.toHaveBeenCalled();
    expect(p.checked).toBe(false);
  });

  it.each([
    [undefined, true],
    ['heavy', true],
    ['light', false],
  ])('a switch caption with titleStyle %j is heavy: %s', (titleStyle, heavy) => {
    // For the undefined row the prop is left out entirely, which exercises the component's own
    // default.
    const { container } = render(ToggleSwitch, { title: 'Reminders', ...(titleStyle ? { titleStyle } : {}) });
    expect(container.querySelector('.caption')!.classList.contains('heavy')).toBe(heavy);
  });

  it('a checkbox with an error shows a cross instead of the check mark', () => {
    const { container } = render(Checkbox, { hasError: true, title: 'Accept' });
    expect(container.querySelector('.has-error')).not.toBeNull();
    // The shape is recognised by the start of its path data, so redrawing the cross means changing
    // this text too.
    expect(container.querySelector('svg path')!.getAttribute('d')).toContain('M3.5 3.5');
  });

  it('caption content takes precedence over the title', () => {
    render(Checkbox, { title: 'Plain', children: html('<b>Rich</b>') });
    expect(screen.getByRole('checkbox').textContent).toContain('Rich');
    expect(screen.getByRole('checkbox').textContent).not.toContain('Plain');
  });
});

describe('SearchField', () => {
  it('clearing calls oninput once with an empty value and hides the clear button', async () => {
    // Reads the value while the handler runs, because currentTarget is reset to null once dispatch
    // ends. The mock keeps the returned string in its results, where it can be checked later.
    const oninput = vi.fn((e: Event) => (e.currentTarget as HTMLInputElement).value);
    const { container, props } = render(SearchField, { value: 'ana', oninput });
    expect(input(container).placeholder).toBe('Find anyone on KORVA');
    await mouseDown(screen.getByRole('button', { name: 'Clear search' }));
    expect(oninput).toHaveBeenCalledTimes(1);
    expect(oninput.mock.results[0].value).toBe('');
    expect(props.value).toBe('');
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('the clear button answers to Enter too', async () => {
    const oninput = vi.fn();
    render(SearchField, { value: 'x', oninput });
    await keyDown(screen.getByRole('button', { name: 'Clear search' }), 'Enter');
    expect(oninput).toHaveBeenCalledTimes(1);
  });
});

describe('SectionHeader and TextArea', () => {
  // The rule needs a title, a subtitle and a style other than 'no-divider'. Null marks the case
  // where no header is drawn at all: a subtitle without a title.
  it.each([
    [{ subtitle: 'Only a subtitle' }, null],
    [{ title: 'Card', subtitle: 'Details' }, true],
    [{ title: 'Card', subtitle: 'Details', style: 'no-divider' }, false],
    [{ title: 'Card' }, false],
  ])('%o draws a rule: %s', (props, rule) => {
    const { container } = render(SectionHeader, props);
    const header = container.querySelector('.korva-section-header');
    if (rule === null) expect(header).toBeNull();
    else expect(!!header!.querySelector('.korva-rule')).toBe(rule);
  });

  it('a text area shows the placeholder only when expanded, and the error look for a non-blank error', async () => {
    const { container, rerender } = render(TextArea, { value: '', placeholder: 'Write', error: ' ' });
    // The element is looked up once and reused after the rerender, so the mode change must keep
    // the same textarea; a replaced one would leave the later placeholder check reading a detached
    // node.
    const box = container.querySelector('textarea')!;
    expect(box.placeholder).toBe('');
    expect(box.style.height).toBe('120px');
    expect(container.querySelector('.has-error')).toBeNull();
    await rerender({ mode: 'expanded', error: 'Too long' });
    expect(box.placeholder).toBe('Write');
    expect(container.querySelector('.has-error')).not.toBeNull();
  });
});

describe('CollapsingSections', () => {
  it('gives each row its id and keeps only open contents', async () => {
    const sections = [
      { id: 'one', isOpen: true, section: html('<p>First</p>') },
      { id: 'two', isOpen: false, section: html('<p>Second</p>') },
    ];
    const { container } = render(CollapsingSections, { sections });
    expect([...container.querySelectorAll('.row')].map((r) => r.id)).toEqual(['one', 'two']);
    expect(container.textContent).toContain('First');
    // textContent includes text hidden by CSS, so this holds only if closed contents are absent
    // from the DOM.
    expect(container.textContent).not.toContain('Second');
  });
});
