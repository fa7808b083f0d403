// The tab bar's live counts, the dock badge and the "change-route" event.
import { errorText } from '../core/format';
import type { ShellBridge } from '@korva/bridge';
import { untrack } from 'svelte';
import { ChangeRouteEvent } from '../core/events';
import { bookingsCache, messagesCache, type LiveValue } from '../core/cache';
import { createLogger } from '../core/log';
import { appStore, userStore } from '../core/state';
import { tabBadges } from './logic';

const log = createLogger('tab-bar');

export const appTabs = ['profile', 'contacts', 'history', 'explore', 'statements', 'schedule', 'settings'] as const;
export type AppTab = (typeof appTabs)[number];

export const profileEditFields = [
  'email',
  'phone',
  'username',
  'name',
  'bio',
  'photos',
  'rate',
  'reviews',
  'job',
  'categories',
  'new-card',
  'pro-onboarding',
  'pro-account',
  'call-defaults',
  'socials',
  'security',
] as const;

/** Carries out a "change-route": the tab, and what the target tab preselects. */
export function applyChangeRoute(route: string, path: string): void {
  const state = appStore.appState.current;
  state.activeTab = route;
  if (route === 'contacts' && path) {
    state.contacts.selectedContactUid = path;
    delete state.contacts.profilePanelItem;
    delete state.explore.selectedContact;
  } else if (route === 'history') {
    state.history.tabIndex = path === 'upcoming' ? 0 : 1;
  } else if (route === 'profile' && (profileEditFields as readonly string[]).includes(path)) {
    state.profile.editField = path;
  }
}

function follow(value: LiveValue<number>, set: (n: number) => void): () => void {
  return value.subscribe((n) => set(typeof n === 'number' ? n : 0));
}

export class TabBarState {
  unreadMessages = $state(0);
  pendingBookings = $state(0);
  upcomingBookings = $state(0);
  /** Requested bookings that start before this moment never count as pending. */
  private readonly createdAt = appStore.masterClockTime;
  private readonly createdFor = userStore.user?.id;

  readonly invitationRequests = $derived(Object.values(userStore.contacts).filter((c) => c.status === 'requested').length);
  readonly payoutAttention = $derived(userStore.user?.stripe?.merchant?.status === 'needsUpdate');
  readonly badges = $derived(
    tabBadges({
      unreadMessages: this.unreadMessages,
      pendingBookings: this.pendingBookings,
      upcomingBookings: this.upcomingBookings,
      invitationRequests: this.invitationRequests,
      payoutAttention: this.payoutAttention,
    }),
  );

  constructor(private readonly bridge: Pick<ShellBridge, 'setBadgeIconCount'>) {}

  connect(): () => void {
    const onChangeRoute = (e: ChangeRouteEvent) => applyChangeRoute(e.detail.route, e.detail.path);
    window.addEventListener(ChangeRouteEvent.type, onChangeRoute);
    const stopPending = this.createdFor ? follow(bookingsCache.getPendingBookingsCount(this.createdFor, this.createdAt).live(0), (n) => (this.pendingBookings = n)) : () => {};
    const stopEffects = $effect.root(() => {
      $effect(() => {
        if (!userStore.user?.id) {
          this.unreadMessages = 0;
          return;
        }
        return untrack(() => follow(messagesCache.getAllUnreadMessagesCount().live(0), (n) => (this.unreadMessages = n)));
      });
      $effect(() => {
        const now = appStore.masterClockTime;
        return untrack(() => follow(bookingsCache.getAllUpcomingBookingsCount(now).live(this.upcomingBookings), (n) => (this.upcomingBookings = n)));
      });
      $effect(() => {
        const { dock } = this.badges;
        void this.unreadMessages;
        void this.pendingBookings;
        void this.invitationRequests;
        void this.payoutAttention;
        untrack(() => {
          this.bridge.setBadgeIconCount(dock).catch((err: unknown) => log.warn('setBadgeIconCount failed', errorText(err)));
        });
      });
    });
    return () => {
      window.removeEventListener(ChangeRouteEvent.type, onChangeRoute);
      stopPending();
      stopEffects();
    };
  }
}
