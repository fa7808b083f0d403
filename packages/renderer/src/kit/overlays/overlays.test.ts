import { beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/dom';
import { mouseDown, render, settle } from '../testing/render.svelte';
import { installAnimateStub } from '../testing/animate';
import { html } from '../testing/snippets';
import AlertDialog from './AlertDialog.svelte';
import LoadingOverlay from './LoadingOverlay.svelte';
import { cleanMarkup, escapeMarkup } from './markup';
import type { AlertRequest } from '../types';

beforeAll(installAnimateStub);

const buttonTitles = () => screen.queryAllByRole('button').map((b) => b.textContent?.trim());

describe('AlertDialog', () => {
  it('draws nothing without an alert', () => {
    const { container } = render(AlertDialog, { alert: undefined });
    expect(container.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it.each([
    ['no title', {}],
    ['an empty title', { title: '' }],
  ])('with %s shows "Ohh No!" and one "OK"', (_name, alert: AlertRequest) => {
    render(AlertDialog, { alert });
    expect(screen.getByRole('heading').textContent).toBe('Ohh No!');
    expect(buttonTitles()).toEqual(['OK']);
    expect(screen.getByRole('alertdialog').classList.contains('wide')).toBe(false);
  });

  it('a secondary button comes first as "Cancel", and the dialog is wider', () => {
    render(AlertDialog, { alert: { title: 'Remove?', primaryButton: { title: 'Delete' }, secondaryButton: {} } });
    expect(buttonTitles()).toEqual(['Cancel', 'Delete']);
    expect(screen.getByRole('alertdialog').classList.contains('wide')).toBe(true);
  });

  it('either button runs its action, then onHide', async () => {
    const order: string[] = [];
    const onHide = vi.fn(() => order.push('hide'));
    const alert = {
      primaryButton: { title: 'Delete', action: () => order.push('delete') },
      secondaryButton: { action: () => order.push('cancel') },
    };
    render(AlertDialog, { alert, onHide });
    await mouseDown(screen.getByRole('button', { name: 'Cancel' }));
    await mouseDown(screen.getByRole('button', { name: 'Delete' }));
    expect(order).toEqual(['cancel', 'hide', 'delete', 'hide']);
  });

  it('a failing or slow action still closes the alert', async () => {
    const onHide = vi.fn();
    render(AlertDialog, {
      alert: { primaryButton: { action: () => Promise.reject(new Error('nope')) } },
      onHide,
    });
    await mouseDown(screen.getByRole('button', { name: 'OK' }));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('hideImmediately removes the dialog without the fade; otherwise it fades for 300 ms', async () => {
    vi.useFakeTimers();
    try {
      const { container, rerender, props } = render(AlertDialog, {
        alert: { primaryButton: { title: 'Delete', hideImmediately: true } } as AlertRequest | undefined,
        onHide: () => void rerender({ alert: undefined }),
      });
      await mouseDown(screen.getByRole('button', { name: 'Delete' }));
      await settle();
      expect(container.querySelector('.korva-alert-backdrop')).toBeNull();

      await rerender({ alert: { title: 'Again' } });
      props.onHide = () => void rerender({ alert: undefined });
      await settle();
      await mouseDown(screen.getByRole('button', { name: 'OK' }));
      await settle();
      expect(container.querySelector('.korva-alert-backdrop')).not.toBeNull();
      // The texts stay in place while it fades.
      expect(container.querySelector('h2')!.textContent).toBe('Again');
      await vi.advanceTimersByTimeAsync(320);
      expect(container.querySelector('.korva-alert-backdrop')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a new request changes the texts in place', async () => {
    const { container, rerender } = render(AlertDialog, { alert: { title: 'First', message: 'one' } });
    const dialog = container.querySelector('[role="alertdialog"]');
    await rerender({ alert: { title: 'Second', message: 'two' } });
    expect(container.querySelector('[role="alertdialog"]')).toBe(dialog);
    expect(container.querySelector('h2')!.textContent).toBe('Second');
  });

  it('a plain message is text; a markup message keeps only harmless tags', async () => {
    const hostile = '<b>Hi</b> <img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script><a href="javascript:x">link</a>';
    const { container, rerender } = render(AlertDialog, { alert: { message: hostile } });
    const message = () => container.querySelector('.message')!;
    expect(message().textContent).toBe(hostile);
    await rerender({ alert: { message: hostile, useHtml: true } });
    expect(message().querySelector('b')!.textContent).toBe('Hi');
    expect(message().querySelector('img, script, a, [onerror]')).toBeNull();
    expect(message().textContent).toContain('link');
  });

  it('draws the footer content under the message', () => {
    render(AlertDialog, { alert: { message: 'm', footer: html('<label>Don’t ask again</label>') } });
    expect(screen.getByText('Don’t ask again')).toBeTruthy();
  });
});

describe('cleanMarkup', () => {
  it.each([
    ['<b onclick="x()">bold</b>', '<b>bold</b>'],
    ['line<br>two', 'line<br>two'],
    ['<a href="https://x">site</a>', 'site'],
    ['<style>body{}</style>ok', 'ok'],
    ['<svg><script>x</script></svg>t', 't'],
  ])('%s → %s', (input, output) => {
    expect(cleanMarkup(input)).toBe(output);
  });
});

describe('escapeMarkup', () => {
  it("keeps an outside name as text inside the interface's own markup", async () => {
    const name = 'Ann <img src=x onerror="window.__pwned=1"> & "Bo"';
    const { container } = render(AlertDialog, {
      alert: { message: `Share @<b>${escapeMarkup(name)}</b>’s profile`, useHtml: true },
    });
    const bold = container.querySelector('.message b')!;
    expect(bold.textContent).toBe(name);
    expect(container.querySelector('.message img')).toBeNull();
  });
});

describe('LoadingOverlay', () => {
  it('is hidden unless visible', () => {
    const { container } = render(LoadingOverlay, { message: 'Saving' });
    expect(container.querySelector('.korva-loading-overlay')).toBeNull();
  });

  it('by default is transparent, without logo or "Cancel"', () => {
    const { container } = render(LoadingOverlay, { visible: true });
    const overlay = container.querySelector('.korva-loading-overlay')!;
    expect(overlay.classList.contains('transparent')).toBe(true);
    expect(container.querySelector('.korva-logo')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.message')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('shows logo, message at the bottom and a "Cancel" that runs the action', async () => {
    const cancelAction = vi.fn();
    const { container } = render(LoadingOverlay, {
      visible: true,
      withLogo: true,
      isTransparent: false,
      message: 'Connecting…',
      cancelAction,
    });
    expect(container.querySelector('.korva-logo')).not.toBeNull();
    expect(container.querySelector('.message.bottom')!.textContent).toBe('Connecting…');
    expect(container.querySelector('.korva-loading-overlay')!.classList.contains('transparent')).toBe(false);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel.className).toContain('style-secondary');
    await mouseDown(cancel);
    expect(cancelAction).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingOverlay keyboard', () => {
  it('holds the keyboard while shown and gives the focus back when hidden', async () => {
    const outside = document.createElement('button');
    outside.textContent = 'Behind';
    document.body.appendChild(outside);
    outside.focus();
    const cancelAction = vi.fn();
    const { container, rerender } = render(LoadingOverlay, { visible: true, cancelAction });
    const overlay = container.querySelector<HTMLElement>('.korva-loading-overlay')!;
    expect(document.activeElement).toBe(overlay);
    fireEvent.keyDown(overlay, { key: 'Tab' });
    expect(document.activeElement?.textContent?.trim()).toBe('Cancel');
    await rerender({ visible: false });
    // Given back once the fade-out has removed the overlay, however late a busy machine runs its timer.
    await vi.waitFor(() => expect(container.querySelector('.korva-loading-overlay')).toBeNull(), { timeout: 5_000 });
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});
