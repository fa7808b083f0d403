// The two-stage e-mail change: the new address, then the mailed code, which ends in a new sign-in.
import { errorText } from '../../core/format';
import { ApiError } from '../../core/api';
import { SystemUi } from '../../core/feedback';
import type { Services } from '../../core/services';
import { appStore, userStore } from '../../core/state';
import { emailMessage, isCompleteCode, sanitizeCode } from '../forms';
import { createLogger } from '../../core/log';

const log = createLogger('email-editor');

export const onCallEmailMessage = 'You can’t change your email while you are on a call.';
export const codeNotValid = 'Code is not valid';
export const codeStillNotValid = 'Code is still not valid';
const emailShape = /^\S+@\S+\.\S+$/;

export interface EmailServices {
  updatePublicFields(flags: { email: boolean }): Promise<unknown>;
  requestEmailChange(email: string): Promise<boolean>;
  completeEmailChange(code: string, oldEmail: string, newEmail: string): Promise<unknown>;
  /** Whether the sign-in provider still holds this device's session. */
  providerSignedIn(): boolean;
  doLocalSignout(): Promise<void>;
}

export function emailServices({ user, emailChange, auth }: Services): EmailServices {
  return {
    updatePublicFields: (flags) => user.updatePublicFields(flags),
    requestEmailChange: (email) => emailChange.requestEmailChange(email),
    completeEmailChange: (code, oldEmail, newEmail) => emailChange.completeEmailChange(code, oldEmail, newEmail),
    providerSignedIn: () => auth.currentEmail !== null,
    doLocalSignout: () => auth.doLocalSignout(),
  };
}

/** A code the service looked at and refused, as opposed to a request that failed for another reason. */
function refusedCode(err: unknown): boolean {
  // Any 4xx status counts as a refusal, so verify() shows codeNotValid for a 404 but the error's
  // own text for a 500.
  if (err instanceof ApiError) return err.status >= 400 && err.status < 500;
  // The message is compared word for word, so a different wording would make verify() show the raw
  // error text instead of codeNotValid.
  return err instanceof Error && err.message === 'The email change was not accepted.';
}

export class EmailEditorState {
  /**
   * Read once when the editor is created and never updated. emailChanged, resend() and
   * completeEmailChange all depend on it staying the address from before the change.
   */
  readonly oldEmail = userStore.user?.email ?? '';
  /**
   * Only an explicit true counts as visible; a missing user or missing flag means hidden. It must
   * be declared before `hidden`, whose initial value reads it.
   */
  private readonly storedHidden = userStore.user?.public?.email !== true;
  #email = $state(userStore.user?.email ?? '');
  touched = $state(false);
  hidden = $state(this.storedHidden);
  stage = $state<'entry' | 'code'>('entry');
  #code = $state('');
  lastTried = $state('');
  codeError = $state('');
  mayResend = $state(false);
  resending = $state(false);
  verifying = $state(false);
  completed = $state(false);
  entryError = $state('');

  readonly onCall = $derived(appStore.isOnCall);
  readonly shapeMessage = $derived(emailShape.test(this.#email) ? '' : emailMessage);
  readonly fieldMessage = $derived(this.onCall ? onCallEmailMessage : this.shapeMessage);
  /**
   * A failure from save() shows even if the field was never left; the shape and on-call messages
   * wait for `touched`.
   */
  readonly shownError = $derived(this.entryError || (this.touched ? this.fieldMessage : ''));
  /**
   * An empty fieldMessage is part of the condition, so a call in progress or a malformed address
   * makes this false and save() then requests nothing.
   */
  readonly emailChanged = $derived(this.#email !== this.oldEmail && this.fieldMessage === '');
  readonly visibilityChanged = $derived(this.hidden !== this.storedHidden);
  readonly canSave = $derived(!this.onCall && (this.emailChanged || this.visibilityChanged));
  /**
   * True when a full code may be sent without a button press. The comparison with lastTried and
   * the empty codeError keep a refused code from being sent again in a loop.
   */
  readonly autoVerifies = $derived(!this.resending && isCompleteCode(this.#code) && !this.verifying && !this.completed && this.codeError === '' && this.#code !== this.lastTried);
  readonly showComplete = $derived(!this.completed);

  constructor(private readonly services: EmailServices) {}

  get email(): string {
    return this.#email;
  }
  set email(text: string) {
    this.entryError = '';
    this.#email = (text ?? '').replace(/\s+/g, '').toLowerCase();
  }

  get visible(): boolean {
    return !this.hidden;
  }
  set visible(on: boolean) {
    this.hidden = !on;
  }

  get code(): string {
    return this.#code;
  }
  set code(text: string) {
    const next = sanitizeCode(text);
    // After "123456" is refused, deleting a digit gives "12345" and clears the error. Typing the 6
    // again equals lastTried, so nothing is cleared and autoVerifies stays false.
    if (next !== this.#code && next !== this.lastTried) this.codeError = '';
    this.#code = next;
  }

  blur(): void {
    this.touched = this.#email !== '';
  }

  /** Saves the visibility and requests the change; answers whether the request was made. */
  async save(): Promise<boolean> {
    if (SystemUi.loader.isVisible) return false;
    this.entryError = '';
    let requested = false;
    SystemUi.loader.show('Saving...');
    try {
      if (this.visibilityChanged) {
        try {
          // This has its own catch so that a failed visibility update doesn't stop the e-mail
          // change below. If both fail, the later message replaces this one.
          await this.services.updatePublicFields({ email: !this.hidden });
        } catch (err) {
          this.entryError = errorText(err);
        }
      }
      if (this.emailChanged) {
        try {
          // A false answer leaves the stage and entryError as they are; resend() has a fallback
          // text for that case.
          if (await this.services.requestEmailChange(this.#email)) {
            this.stage = 'code';
            requested = true;
          }
        } catch (err) {
          this.entryError = errorText(err);
        }
      }
    } finally {
      SystemUi.loader.hide();
    }
    return requested;
  }

  /** Asks for a new code; a failure shows here, with "Resend code" offered again. */
  async resend(): Promise<void> {
    if (this.resending) return;
    this.resending = true;
    this.#code = '';
    this.mayResend = false;
    this.codeError = '';
    // save() clears entryError and writes its failure there. Keeping the old value lets a failed
    // resend move the new message to codeError and put the entry stage's message back.
    const wasEntryError = this.entryError;
    this.entryError = '';
    const sent = await this.save();
    if (!sent) {
      this.codeError = this.entryError || 'A new code could not be sent.';
      this.entryError = wasEntryError;
      this.mayResend = true;
    } else {
      // Forgets the last attempt, so the code from the new mail is tried even if its digits equal
      // the old one.
      this.lastTried = '';
    }
    this.resending = false;
  }

  async verify(): Promise<void> {
    if (this.verifying || this.completed) return;
    // The same code is answered locally, without another request, until the code changes or a
    // resend resets lastTried.
    if (this.#code === this.lastTried) {
      this.codeError = codeStillNotValid;
      return;
    }
    this.lastTried = this.#code;
    this.codeError = '';
    this.verifying = true;
    const ownLoader = !SystemUi.loader.isVisible;
    if (ownLoader) SystemUi.loader.show('Verifying...');
    try {
      await this.services.completeEmailChange(this.#code, this.oldEmail, this.#email);
      this.completed = true;
    } catch (err) {
      this.codeError = refusedCode(err) ? codeNotValid : errorText(err);
      this.mayResend = true;
    } finally {
      SystemUi.loader.hide();
      this.verifying = false;
    }
    // The provider may keep this device signed in with the old address; the re-login form needs it gone.
    if (this.completed && this.services.providerSignedIn()) {
      // The change is already complete here, so a failed sign-out is only logged; without the
      // catch, verify() would reject after a successful change.
      await this.services.doLocalSignout().catch((err: unknown) => log.warn('local sign-out after the change failed', errorText(err)));
    }
  }
}
