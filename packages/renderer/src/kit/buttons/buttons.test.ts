import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/dom';
import { keyDown, mouseDown, render, settle } from '../testing/render.svelte';
import Button from './Button.svelte';
import ButtonRow from './ButtonRow.svelte';
import BackButton from './BackButton.svelte';
import NewButton from './NewButton.svelte';
import OptionsButton from './OptionsButton.svelte';

describe('Button', () => {
  it.each([
    ['primary mouse-down', (el: HTMLElement) => fireEvent.mouseDown(el, { button: 0 }), 1],
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' }), 1],
    ['Space', (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' }), 1],
    ['click without press', (el: HTMLElement) => fireEvent.click(el), 0],
    ['mouse-up', (el: HTMLElement) => fireEvent.mouseUp(el, { button: 0 }), 0],
    ['secondary mouse button', (el: HTMLElement) => fireEvent.mouseDown(el, { button: 2 }), 0],
    ['another key', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'a' }), 0],
  ])('%s calls onClick %i time(s)', async (_name, act, times) => {
    const onClick = vi.fn();
    render(Button, { title: 'Save', onClick });
    act(screen.getByRole('button'));
    await settle();
    expect(onClick).toHaveBeenCalledTimes(times);
  });

  it('a disabled button is natively disabled and ignores presses and keys', async () => {
    const onClick = vi.fn();
    render(Button, { title: 'Save', disabled: true, onClick });
    const button = screen.getByRole('button');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await mouseDown(button);
    await keyDown(button, 'Enter');
    expect(onClick).not.toHaveBeenCalled();
  });

  it('a config replaces the separate properties and fills in its own defaults', async () => {
    const fromConfig = vi.fn();
    const separate = vi.fn();
    render(Button, {
      config: { onClick: fromConfig },
      title: 'Ignored',
      style: 'secondary',
      size: 'small',
      buttonType: 'submit',
      onClick: separate,
    });
    const button = screen.getByRole('button');
    expect(button.textContent?.trim()).toBe('');
    expect(button.className).toContain('size-default');
    expect(button.className).toContain('style-primary');
    expect(button.getAttribute('type')).toBe('button');
    await mouseDown(button);
    expect(fromConfig).toHaveBeenCalledTimes(1);
    expect(separate).not.toHaveBeenCalled();
  });

  it('a separate short height still applies next to a config', () => {
    render(Button, { config: { title: 'Go' }, height: 'short' });
    expect(screen.getByRole('button').classList.contains('short')).toBe(true);
  });

  it('defaults to the "Replace Me" title', () => {
    render(Button, {});
    expect(screen.getByRole('button').textContent?.trim()).toBe('Replace Me');
  });

  it('a submit button submits its form on Enter', async () => {
    const form = document.createElement('form');
    const submitted = vi.fn((e: Event) => e.preventDefault());
    form.addEventListener('submit', submitted);
    document.body.appendChild(form);
    render(Button, { title: 'Send', buttonType: 'submit' }, form);
    await keyDown(screen.getByRole('button'), 'Enter');
    expect(submitted).toHaveBeenCalledTimes(1);
    form.remove();
  });
});

describe('ButtonRow', () => {
  const item = (title: string, isHidden: boolean, onClick = vi.fn()) => ({ config: { title, onClick }, isHidden });

  it('gives a gap only to visible members after a visible member, and collapses hidden ones', () => {
    const { container } = render(ButtonRow, {
      buttons: [item('A', true), item('B', false), item('C', false)],
    });
    const members = [...container.querySelectorAll('.member')];
    expect(members.map((m) => m.classList.contains('gap'))).toEqual([false, false, true]);
    const row = container.querySelector('.korva-button-row') as HTMLElement;
    expect(row.style.gridTemplateColumns).toBe('0fr 1fr 1fr');
  });

  it('a hidden member is disabled and cannot be pressed', async () => {
    const onHidden = vi.fn();
    const { container } = render(ButtonRow, { buttons: [item('Hidden', true, onHidden), item('Shown', false)] });
    const hidden = container.querySelector('.member.hidden button') as HTMLButtonElement;
    expect(hidden.disabled).toBe(true);
    await mouseDown(hidden);
    await keyDown(hidden, ' ');
    expect(onHidden).not.toHaveBeenCalled();
  });

  it('keeps a member element while others are hidden or added', async () => {
    const { container, rerender } = render(ButtonRow, { buttons: [item('A', false), item('B', false)] });
    const b = [...container.querySelectorAll('button')][1];
    await rerender({ buttons: [item('New', false), item('A', true), item('B', false)] });
    expect([...container.querySelectorAll('button')][2]).toBe(b);
  });
});

describe('small buttons', () => {
  it('BackButton reads "Back" unless icon-only, and calls onBack on press', async () => {
    const onBack = vi.fn();
    const { rerender } = render(BackButton, { onBack });
    const button = screen.getByRole('button');
    expect(button.textContent?.trim()).toBe('Back');
    await keyDown(button, 'Enter');
    expect(onBack).toHaveBeenCalledTimes(1);
    await rerender({ iconOnly: true, onBack });
    expect(screen.getByRole('button', { name: 'Back' }).textContent?.trim()).toBe('');
  });

  it('NewButton defaults to "New"; OptionsButton passes its element to onclick', async () => {
    const onClick = vi.fn();
    render(NewButton, { onClick });
    expect(screen.getByRole('button').textContent?.trim()).toBe('New');
    await mouseDown(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);

    const onclick = vi.fn();
    render(OptionsButton, { onclick });
    const options = screen.getByRole('button', { name: 'Options' });
    await mouseDown(options);
    expect(onclick).toHaveBeenCalledWith(options);
  });
});
