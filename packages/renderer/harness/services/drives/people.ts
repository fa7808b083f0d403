// People screens mounted on the services page: a conversation view (remountable), the share sheet, the
// contact picker in both modes and the invite list; the action panel's buttons are pressed by title.
import { mount, unmount } from 'svelte';
import { ContactPicker, InviteRequestsList, ShareProfileSheet, shareProfileState } from '../../../src/people';
import { ConversationView } from '../../../src/messaging';
import { ContactService, MessageService } from '../../../src/core/services';
import { appStore, userStore } from '../../../src/core/state';
import type { Contact } from '../../../src/core/records';
import { bookingsCache } from '../../../src/core/cache';
import '../../../src/kit';
import { plain, servicesOfSession } from '../drive';
import { peopleSeen, watchPeople } from '../people-watch.svelte';
import { overlays } from '../../../src/core/feedback';

type Mounted = Record<string, unknown>;
let view: { instance: Mounted; host: HTMLElement; uid: string } | undefined;
let sheet: Mounted | undefined;
let picker: Mounted | undefined;
let invites: Mounted | undefined;
const picked: { uid: string; isSelected: boolean }[] = [];
let inviteListCloses = 0;

function host(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('main');
    el.id = id;
    el.style.cssText = 'height: 640px; width: 480px; display: flex; flex-direction: column;';
    document.body.appendChild(el);
  }
  return el;
}

function closeView(): void {
  if (!view) return;
  void unmount(view.instance);
  view = undefined;
}

export const drives = {
  /** Mounts the conversation view for a contact, replacing any shown one. */
  showConversation(uid: string) {
    closeView();
    if (!userStore.user) throw new Error('Nobody is signed in');
    const me = userStore.user.id;
    const id = MessageService.getConversationIdForContactId(uid, userStore.user);
    const conversation = { host: me, updated: new Date(), userIds: [me, uid], ...(id ? { id } : {}) };
    const target = host('conversation-host');
    view = { instance: mount(ConversationView, { target, props: { uid, conversation }, context: servicesOfSession() }) as Mounted, host: target, uid };
    return id ?? null;
  },

  /** Unmounts and mounts the same conversation again, as the host does when it re-creates the view. */
  remountConversation() {
    const uid = view?.uid;
    if (!uid) throw new Error('No conversation shown');
    return drives.showConversation(uid);
  },

  closeConversation: () => closeView(),

  showShareSheet(username: string) {
    watchPeople();
    if (!sheet) sheet = mount(ShareProfileSheet, { target: host('share-host') }) as Mounted;
    shareProfileState.open(username);
  },

  /** The picker over the user's contacts: tiles to pick several, or rows to pick one. */
  showPicker(multiple: boolean) {
    drives.closePicker();
    picked.length = 0;
    picker = mount(ContactPicker, {
      target: host('picker-host'),
      props: { multiple, onSelect: (c: Contact, isSelected: boolean) => picked.push({ uid: c.uid, isSelected }), onClose: () => drives.closePicker() },
    }) as Mounted;
  },

  closePicker() {
    if (picker) void unmount(picker);
    picker = undefined;
  },

  pickerChoices: () => [...picked],

  /** The invitations waiting for the user's answer, live; Accept, Deny and Block answer through the service. */
  showInviteRequests() {
    if (invites) return;
    inviteListCloses = 0;
    const answer = (action: 'accept' | 'deny' | 'block') => (c: Contact) => void ContactService.updateInviteStatus(action, c.uid);
    invites = mount(InviteRequestsList, {
      target: host('invites-host'),
      props: {
        get invites() {
          return userStore.myContactsList.filter((c) => c.status === 'requested');
        },
        onAcceptInvite: answer('accept'),
        onDenyInvite: answer('deny'),
        onBlockInvite: answer('block'),
        onClose: () => {
          inviteListCloses += 1;
          if (invites) void unmount(invites);
          invites = undefined;
          document.getElementById('invites-host')?.remove();
        },
      },
    }) as Mounted;
  },

  inviteListCloses: () => inviteListCloses,

  /** Starts recording loader texts, upgrade notices, call requests and clipboard copies. */
  watchPeople: () => watchPeople(),
  peopleSeen: () => plain(peopleSeen),

  /** Titles of the action panel's buttons, or null when none is asked for. */
  actionPanel: () => overlays.actionPanelButtons?.buttons.map((b) => b.title) ?? null,

  /** Presses an action panel button by its title, as the panel does, and closes the panel. */
  async pressAction(title: string) {
    const button = overlays.actionPanelButtons?.buttons.find((b) => b.title === title);
    if (!button) throw new Error(`No action "${title}"`);
    overlays.actionPanelButtons = undefined;
    await button.action(title);
  },

  upgradeNoticeShown: () => appStore.isShowingUpgradeNotice,

  /** A booking as the cache holds it, or null. */
  cachedBooking: async (id: string) => plain((await bookingsCache.getBookingById(id).promise) ?? null),
};
