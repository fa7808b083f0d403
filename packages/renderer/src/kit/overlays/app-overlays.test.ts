import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { mouseDown, render, settle } from '../testing/render.svelte';
import { SystemUi, overlays } from '../../core/feedback';
import AppAlertDialog from './AppAlertDialog.svelte';
import AppLoadingOverlay from './AppLoadingOverlay.svelte';

afterEach(() => {
  SystemUi.alert.hide();
  SystemUi.loader.hide();
});

describe('store-bound overlays', () => {
  it('the loader shown with default arguments is transparent, without logo or "Cancel"', async () => {
    const { container } = render(AppLoadingOverlay, {});
    expect(container.querySelector('.korva-loading-overlay')).toBeNull();
    SystemUi.loader.show('Saving…');
    await settle();
    const overlay = container.querySelector('.korva-loading-overlay')!;
    expect(overlay.classList.contains('transparent')).toBe(true);
    expect(overlay.textContent).toContain('Saving…');
    expect(container.querySelector('.korva-logo')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a loader with a cancel action offers "Cancel"', async () => {
    const cancel = vi.fn();
    render(AppLoadingOverlay, {});
    SystemUi.loader.show('Connecting', false, true, false, cancel);
    await settle();
    await mouseDown(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('an alert without title and buttons shows "Ohh No!" and one "OK", which clears the request', async () => {
    render(AppAlertDialog, {});
    SystemUi.alert.show({ message: 'Something failed' });
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Ohh No!');
    await mouseDown(screen.getByRole('button', { name: 'OK' }));
    expect(overlays.alertMessage).toBeUndefined();
  });

  it('an alert request made by the pressed action is cleared by the closing', async () => {
    render(AppAlertDialog, {});
    SystemUi.alert.show({
      primaryButton: { title: 'Delete', hideImmediately: true, action: () => SystemUi.alert.show({ title: 'Next' }) },
      secondaryButton: {},
    });
    await settle();
    await mouseDown(screen.getByRole('button', { name: 'Delete' }));
    expect(overlays.alertMessage).toBeUndefined();
  });
});
