import { describe, expect, it } from 'vitest';
import type { NotificationMessage } from '../state';
import { Overlays } from './overlays.svelte';

const banner = (id?: string): NotificationMessage => ({ id, title: 't', name: '', profilePic: '', suppressInApp: false });

describe('the banner queue', () => {
  it('removeMessage drops every banner with the same id, and banners without id together', () => {
    const overlays = new Overlays();
    for (const id of ['a', undefined, 'b', 'a', undefined]) overlays.addMessage(banner(id));
    overlays.removeMessage(banner('a'));
    expect(overlays.notificationMessages.map((m) => m.id)).toEqual([undefined, 'b', undefined]);
    overlays.removeMessage(banner());
    expect(overlays.notificationMessages.map((m) => m.id)).toEqual(['b']);
    overlays.clearAllMessages();
    expect(overlays.notificationMessages).toEqual([]);
  });
});
