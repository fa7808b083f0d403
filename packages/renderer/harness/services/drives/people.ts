// People screens mounted on the services page: a conversation view (remountable) and the share sheet.
import { mount, unmount } from 'svelte';
import { ConversationView, ShareProfileSheet, shareProfileState } from '../../../src/people';
import { MessageService } from '../../../src/core/services';
import { userStore } from '../../../src/core/state';
import '../../../src/kit';

type Mounted = Record<string, unknown>;
let view: { instance: Mounted; host: HTMLElement; uid: string } | undefined;
let sheet: Mounted | undefined;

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
    view = { instance: mount(ConversationView, { target, props: { uid, conversation } }) as Mounted, host: target, uid };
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
    if (!sheet) sheet = mount(ShareProfileSheet, { target: host('share-host') }) as Mounted;
    shareProfileState.open(username);
  },
};
