// The "My Profile" tab: which editor is open, its overlays, and the account list's actions.
import { tick } from 'svelte';
import { SystemUi, overlays } from '../../core/feedback';
import { createLogger } from '../../core/log';
import { profileLinkBase, errorText } from '../../core/format';
import { ContactService, type Services } from '../../core/services';
import { appStore, userStore } from '../../core/state';
import type { Contact, PaymentCard } from '../../core/records';
import { isProUser } from './profile-rows';

const log = createLogger('profile-editor');

export type MediaSlot = 'profile' | 'extra' | 'video';
export type ProfileOverlayState = { kind: 'media'; slot: MediaSlot; index?: number } | { kind: 'ownProfile' } | undefined;

/**
 * Looked up on each call instead of being held, so a replaced app state is picked up.
 */
function profileSection() {
  return appStore.appState.current.profile;
}

export class ProfileEditorState {
  overlay = $state<ProfileOverlayState>(undefined);
  availabilityShown = $state(false);
  profileUpdated = $state(false);
  /**
   * Read once at construction; later changes to the user do not rebuild it.
   */
  readonly ownContact: Contact | null = ContactService.getMyOwnContactItem();

  constructor(private readonly user: Pick<Services['user'], 'getMerchantAccountLinks'>) {}

  readonly editField = $derived(profileSection().editField);
  readonly isPro = $derived(isProUser(userStore.user));
  /** A standard user's photo row opens the media editor by itself. */
  readonly wantsProfileMedia = $derived(this.editField === 'photos' && !this.isPro && this.overlay === undefined);

  choose(field: string): void {
    profileSection().editField = field;
  }

  /**
   * Leaves only the open field; edit mode stays on, unlike in cancel.
   */
  complete(): void {
    delete profileSection().editField;
    this.profileUpdated = true;
  }

  cancel(): void {
    const section = profileSection();
    delete section.editField;
    delete section.isEditMode;
    this.profileUpdated = false;
  }

  openMedia(slot: MediaSlot, index?: number): void {
    // The index key is left out entirely when there is none, as for the profile photo or the
    // video.
    this.overlay = index === undefined ? { kind: 'media', slot } : { kind: 'media', slot, index };
  }

  openOwnProfile(): void {
    this.overlay = { kind: 'ownProfile' };
  }

  closeOverlay(): void {
    this.overlay = undefined;
    // A standard user also leaves the editor here. With "photos" still the open field and no
    // overlay, wantsProfileMedia would turn true again and ask for the media editor just closed.
    if (!this.isPro) this.cancel();
  }

  /**
   * Both kinds of user come through here: a Pro gets the account editor, anyone else the upgrade
   * form.
   */
  editPro(): void {
    this.choose(this.isPro ? 'pro-account' : 'pro-onboarding');
  }

  /** Opens the payout provider's page in the browser; whatever happens the editor is left. */
  async stripeHandOff(): Promise<void> {
    SystemUi.loader.show('Opening Stripe...');
    try {
      // The answer is read as unknown and checked below, so a missing links object or a url of
      // another type opens nothing.
      const { links } = await this.user.getMerchantAccountLinks();
      const url = (links as { url?: unknown } | undefined)?.url;
      // Only a web address goes to the browser: the answer is outside input.
      if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
        // Without a shell bridge the result is undefined, which is logged like a refused opening.
        if ((await window.shellBridge?.openExternalUrl(url)) !== true) log.warn('payout page did not open');
      } else if (url !== undefined) log.warn('payout link is not a web address');
    } catch (err) {
      log.warn('payout link failed', errorText(err));
    }
    // Reached after failures too, because the catch above only logs. The user gets no alert, just
    // the closed editor.
    this.cancel();
    SystemUi.loader.hide();
  }
}

/** A card action under the loader; a failure is alerted. */
async function cardAction(loading: string, run: () => Promise<unknown>): Promise<void> {
  // Errors end in the catch, so the returned promise resolves either way and the loader is taken
  // down in both cases. Callers need no error handling of their own.
  SystemUi.loader.show(loading);
  try {
    await run();
  } catch (err) {
    SystemUi.alert.show({ message: errorText(err) });
  }
  SystemUi.loader.hide();
}

/** The account list's own state and actions. */
export class ProfileListState {
  /**
   * Holds the failure text of deleting the account or logging out; card actions alert instead.
   */
  error = $state('');

  constructor(private readonly services: Pick<Services, 'auth' | 'payments'>) {}

  async deleteAccount(): Promise<void> {
    // A visible loader means some action is still running, so a second press is ignored.
    if (SystemUi.loader.isVisible) return;
    SystemUi.loader.show('Deleting account...', false);
    try {
      await this.services.auth.deleteAccount();
    } catch (err) {
      this.error = errorText(err);
    }
    SystemUi.loader.hide();
  }

  confirmDeleteAccount(): void {
    // Checked before the question is even asked, so during a call the confirmation never appears.
    if (appStore.isOnCall) {
      SystemUi.alert.show({ message: 'You can’t do that while you’re on a call.' });
      return;
    }
    SystemUi.alert.show({
      title: 'Point of no return',
      message: 'Are you sure you want to delete your account? Deleted accounts can not be recovered.',
      primaryButton: {
        title: 'Absolutely',
        action: () => {
          // The question is closed first, so a deletion runs under its loader and not behind the
          // alert.
          SystemUi.alert.hide();
          void this.deleteAccount();
        },
      },
      secondaryButton: { title: 'Cancel' },
    });
  }

  async logout(): Promise<void> {
    // The same guard as for deletion, so logging out and deleting cannot be started on top of each
    // other while the loader shows.
    if (SystemUi.loader.isVisible) return;
    SystemUi.loader.show('Hang on...');
    try {
      await this.services.auth.logout();
    } catch (err) {
      this.error = errorText(err);
    }
    SystemUi.loader.hide();
  }

  deleteCard(card: PaymentCard): Promise<void> {
    return cardAction('Deleting card...', () => this.services.payments.deleteCard(card));
  }

  makeDefault(card: PaymentCard): Promise<void> {
    return cardAction('Updating cards...', () => this.services.payments.setDefaultCard(card));
  }

  /** Copies the web profile link and opens the page in the browser. */
  viewWebProfile(): void {
    const username = userStore.user?.username;
    // The link is built from the username, so without one nothing is copied or opened.
    if (!username) return;
    const link = `${profileLinkBase}${username}`;
    // Neither call is awaited: a failed copy is logged and does not keep the page from opening.
    window.shellBridge?.copyToClipboard(link).catch((err: unknown) => log.warn('web profile link not copied', err));
    void window.shellBridge?.openExternalUrl(link)?.catch?.((err: unknown) => log.warn('web profile did not open', err));
  }

  /**
   * The panel is shown by filling the shared overlay store, with the anchor as its parent. Viewing
   * the own profile is left to the caller through the callback, while the other two entries act on
   * this state.
   */
  openOptions(anchor: HTMLElement, onViewOwnProfile: () => void): void {
    overlays.actionPanelButtons = {
      parent: anchor,
      buttons: [
        { title: 'View Your KORVA Profile', action: () => onViewOwnProfile() },
        { title: 'View Your Web Profile', action: () => this.viewWebProfile() },
        { title: 'Delete account', action: () => this.confirmDeleteAccount() },
      ],
    };
  }
}

/** After the Pro row is chosen, brings the selected row into view once it is drawn. */
export async function scrollToSelectedRow(root: HTMLElement | undefined): Promise<void> {
  // The selected class is applied by the pending update, so the query must wait for it; the
  // animation frame then lets the scroll start with the next paint.
  await tick();
  requestAnimationFrame(() => {
    // "nearest" scrolls no further than needed, so a row already in full view stays put. A missing
    // root or row does nothing.
    root?.querySelector('.editor-btn.isSelected')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  });
}
