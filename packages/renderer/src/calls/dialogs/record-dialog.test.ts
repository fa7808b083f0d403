import { screen } from '@testing-library/dom';
import { describe, expect, it, vi } from 'vitest';
import type { UserProfile } from '../../core/records';
import { mouseDown, render } from '../../kit/testing/render.svelte';
import CallControlsTray from '../view/CallControlsTray.svelte';
import RecordRequestDialog from './RecordRequestDialog.svelte';

const theo = { id: 'theo', name: 'Theo Marsh', username: 'theomarsh', profilePic: '' } as UserProfile;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the consent dialog', () => {
  it.each([
    ['Accept', false, 'grant'],
    ['Accept', true, 'always-grant'],
    ['Deny', false, 'deny'],
    ['Deny', true, 'always-deny'],
  ])('asked to record: "%s" with the box ticked %s answers %s', async (name, ticked, answer) => {
    const onRespond = vi.fn();
    render(RecordRequestDialog, { userProfile: theo, status: 'request', onRespond });
    expect(screen.getByRole('status').textContent).toBe('Is requesting to record your video');
    const box = screen.getByRole('checkbox', { name: 'Don’t ask again for this call' });
    expect(box.getAttribute('aria-checked')).toBe('false');
    if (ticked) await mouseDown(box);
    await mouseDown(button(name));
    expect(onRespond.mock.calls).toEqual([[answer]]);
  });

  it('waiting for the answer: one Cancel, no tick box', async () => {
    const onRespond = vi.fn();
    render(RecordRequestDialog, { userProfile: theo, onRespond });
    expect(screen.getByRole('status').textContent).toBe('Is responding to your request');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
    await mouseDown(button('Cancel'));
    expect(onRespond.mock.calls).toEqual([['cancel']]);
  });
});

describe('the tray’s Payment and Record', () => {
  it('fire their callbacks; Record reads Stop while recording; dimmed ones take no press', async () => {
    const onPayment = vi.fn();
    const onRecord = vi.fn();
    const t = render(CallControlsTray, { isOpen: true, onPayment, onRecord });
    await mouseDown(button('Payment'));
    await mouseDown(button('Record'));
    expect([onPayment.mock.calls.length, onRecord.mock.calls.length]).toEqual([1, 1]);
    await t.rerender({ isRecording: true, isPaymentDisabled: true });
    expect(button('Stop').querySelector('.record-icon')?.classList.contains('isRecording')).toBe(true);
    await mouseDown(button('Payment'));
    await t.rerender({ isRecordingDisabled: true });
    expect([button('Payment').disabled, button('Stop').disabled]).toEqual([true, true]);
    await mouseDown(button('Stop'));
    expect([onPayment.mock.calls.length, onRecord.mock.calls.length]).toEqual([1, 1]);
  });
});
