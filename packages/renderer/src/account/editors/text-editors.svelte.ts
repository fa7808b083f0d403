// Working copies of the profile text editors. Each is taken once from the signed-in user when the editor is
// created; leaving an editor drops unsaved changes.
import { SystemUi } from '../../core/feedback';
import { errorText, sanitizeUsername, tidyText } from '../../core/format';
import type { UserService } from '../../core/services';
import { userStore } from '../../core/state';
import {
  bioMessage,
  cleanSocialName,
  cleanWebsite,
  isWebsiteValid,
  jobMessage,
  nameMessage,
  normaliseLink,
  socialNetworks,
  usernameEmptyMessage,
  usernameRefusedMessage,
  type SocialKey,
} from './rules';

export const usernameCheckDelayMs = 500;

/** The profile save the editors send their fields with. */
export type ProfileSaver = Pick<UserService, 'updateUserProfile'>;

/**
 * The common save: nothing while the loading overlay shows; "Saving..." while the request runs; a failure's
 * message goes to `onError`. Answers whether the save succeeded.
 */
export async function saveWithLoader(run: () => Promise<unknown>, onError: (message: string) => void): Promise<boolean> {
  // Returns before onError is touched, so a save skipped because of the overlay leaves the earlier
  // message in place.
  if (SystemUi.loader.isVisible) return false;
  onError('');
  SystemUi.loader.show('Saving...');
  try {
    await run();
    return true;
  } catch (err) {
    onError(errorText(err));
    return false;
  } finally {
    SystemUi.loader.hide();
  }
}

export class DisplayNameEditorState {
  constructor(private readonly user: ProfileSaver) {}

  private readonly stored = (userStore.user?.name ?? '').trim();
  name = $state(userStore.user?.name ?? '');
  error = $state('');
  readonly rule = $derived(nameMessage(this.name));
  readonly fieldError = $derived(this.error || this.rule);
  /**
   * nameMessage accepts a blank name without a message, so the blank check here is what keeps it
   * from being saved.
   */
  readonly canContinue = $derived(this.rule === '' && this.name.trim() !== '');
  /**
   * Both sides are trimmed: with "Theo Marsh" stored, "  Theo Marsh  " is no change.
   */
  readonly canSave = $derived(this.canContinue && this.name.trim() !== this.stored);

  async save(isOnboarding: boolean, onComplete?: () => void): Promise<void> {
    // Onboarding accepts the name already stored, because the step has to be completed even when
    // nothing was edited; elsewhere a change is required.
    if (!(isOnboarding ? this.canContinue : this.canSave)) return;
    const name = this.name.trim();
    if (
      await saveWithLoader(
        () => this.user.updateUserProfile({ name }),
        (m) => (this.error = m),
      )
    )
      onComplete?.();
  }
}

export class JobTitleEditorState {
  constructor(private readonly user: ProfileSaver) {}

  private readonly stored = (userStore.user?.proDetails?.job ?? '').trim();
  job = $state(userStore.user?.proDetails?.job ?? '');
  error = $state('');
  readonly rule = $derived(jobMessage(this.job));
  readonly fieldError = $derived(this.error || this.rule);
  /**
   * Unlike the display name, a blank job needs no separate check here, since jobMessage already
   * returns a message for it.
   */
  readonly canSave = $derived(this.rule === '' && this.job.trim() !== this.stored);

  async save(onComplete?: () => void): Promise<void> {
    if (!this.canSave) return;
    const job = this.job.trim();
    if (
      await saveWithLoader(
        () => this.user.updateUserProfile({ job }),
        (m) => (this.error = m),
      )
    )
      onComplete?.();
  }
}

export class BioEditorState {
  constructor(private readonly user: ProfileSaver) {}

  /**
   * Held as state, unlike `stored` in the name and job editors, because a successful save replaces
   * it and canSave must follow.
   */
  stored = $state(userStore.user?.bio ?? '');
  #bio = $state(userStore.user?.bio ?? '');
  error = $state('');
  saveError = $state('');
  readonly fieldError = $derived(this.saveError || this.error);
  readonly canSave = $derived(this.#bio !== this.stored && this.error === '');

  get bio(): string {
    return this.#bio;
  }
  /** Every edit is tidied; an over-long text stays as typed and shows the limit. */
  set bio(text: string) {
    this.#bio = tidyText(text ?? '');
    // Measured after tidying, so white space that tidyText removed doesn't count towards the
    // limit.
    this.error = bioMessage(this.#bio);
  }

  /**
   * Checks the length but not canSave, so skip() can save an empty bio even when the stored one is
   * already empty.
   */
  async save(text = this.#bio): Promise<void> {
    const bio = text;
    if (bioMessage(bio) !== '') return;
    if (
      await saveWithLoader(
        () => this.user.updateUserProfile({ bio }),
        (m) => (this.saveError = m),
      )
    )
      this.stored = bio;
  }

  /** Onboarding's "Skip": an empty bio is saved, which moves the setup on. */
  skip(): Promise<void> {
    // Writes the field directly, past the setter, and so has to clear `error` itself.
    this.#bio = '';
    this.error = '';
    return this.save('');
  }
}

export type UsernameStatusKind = 'wait' | 'fail' | 'pass';

/**
 * The field passes its text through sanitize, then calls edited(), which starts the delayed
 * runCheck(). `checking` is true from the edit until the answer arrives, and canSave is false for
 * that time.
 */
export class UsernameEditorState {
  private readonly stored = userStore.user?.username ?? '';
  username = $state(userStore.user?.username ?? '');
  checking = $state(false);
  taken = $state(false);
  error = $state('');
  private timer: ReturnType<typeof setTimeout> | undefined;
  private rawInput = '';
  private disposed = false;

  readonly changed = $derived(this.username !== this.stored && this.username !== '');
  readonly statusText = $derived(this.checking ? 'Checking' : this.changed ? (this.taken ? 'Username taken' : 'Username is available') : '');
  readonly statusKind: UsernameStatusKind = $derived(this.checking ? 'wait' : this.taken ? 'fail' : 'pass');
  readonly canSave = $derived(this.changed && !this.checking && !this.taken);

  /**
   * The answer of `check` has two meanings: with checkOnly true it says the name is taken, with
   * false it says the name was saved.
   */
  constructor(private readonly check: (name: string, checkOnly: boolean) => Promise<boolean>) {}

  /** The field's clean-up; remembers what was typed so an input of only removed characters is noticed. */
  readonly sanitize = (text: string): string => {
    this.rawInput = text;
    return sanitizeUsername(text);
  };

  /** Runs after every change of the field, with the cleaned text. */
  edited(cleaned: string): void {
    // With nothing typed and nothing in the field there is no error to show. An input of "!!@ "
    // also cleans to an empty string, but rawInput is not empty, so it goes on to the message
    // below.
    if (this.rawInput === '' && cleaned === '') return;
    this.error = '';
    clearTimeout(this.timer);
    // The user's own name needs no check. The timer was cleared just above, so a check still
    // waiting for an earlier text doesn't run either.
    if (cleaned === this.stored) {
      this.checking = false;
      this.taken = false;
      return;
    }
    // Set before the delay starts, not when the request does, so the name can't be saved during
    // the 500 ms before its check.
    this.checking = true;
    this.taken = false;
    if (cleaned === '') {
      this.checking = false;
      this.error = usernameEmptyMessage;
      return;
    }
    this.timer = setTimeout(() => void this.runCheck(cleaned), usernameCheckDelayMs);
  }

  private async runCheck(name: string): Promise<void> {
    let taken = false;
    let failure = '';
    try {
      taken = await this.check(name, true);
    } catch (err) {
      failure = errorText(err);
    }
    // An answer for a name no longer in the field says nothing about the field.
    if (this.disposed || this.username !== name) return;
    // Reached only for the name still in the field. An outdated answer returns above without
    // touching `checking`, which by then belongs to a newer edit.
    this.taken = taken;
    if (failure) this.error = failure;
    this.checking = false;
  }

  async save(onComplete?: () => void): Promise<void> {
    if (!this.canSave) return;
    const name = this.username;
    const ok = await saveWithLoader(
      async () => {
        // A false answer is turned into an error so that saveWithLoader reports it through onError
        // and returns false, which keeps onComplete from running.
        if (!(await this.check(name, false))) throw new Error(usernameRefusedMessage);
      },
      (m) => (this.error = m),
    );
    if (ok) onComplete?.();
  }

  /**
   * Clearing the timer stops a check that hasn't started; the flag makes runCheck() drop the
   * answer of one already running.
   */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }
}

type SocialForm = Record<SocialKey | 'website', string>;

/**
 * Every key gets a string, so the form fields and sameForm never meet undefined.
 */
function storedSocial(): SocialForm {
  const details = userStore.user?.proDetails;
  const social = (details?.social ?? {}) as Partial<Record<SocialKey, string>>;
  return {
    fb: social.fb ?? '',
    ig: social.ig ?? '',
    tt: social.tt ?? '',
    li: social.li ?? '',
    tw: social.tw ?? '',
    website: details?.website ?? '',
  };
}

function normalised(form: SocialForm): SocialForm {
  // Works on a copy, so comparing or saving doesn't rewrite the text in the fields.
  const out = { ...form };
  for (const k of Object.keys(out) as (keyof SocialForm)[]) out[k] = normaliseLink(out[k]);
  return out;
}

const sameForm = (a: SocialForm, b: SocialForm) => (Object.keys(a) as (keyof SocialForm)[]).every((k) => a[k] === b[k]);

export class SocialAccountsEditorState {
  constructor(private readonly user: ProfileSaver) {}

  /**
   * `stored` is normalised while `form` keeps the text as it was stored, so white space in a
   * stored value doesn't enable saving on its own.
   */
  stored = $state(normalised(storedSocial()));
  form = $state(storedSocial());
  error = $state('');
  lastSaved = $state<Date | undefined>(undefined);

  readonly websiteValid = $derived(isWebsiteValid(this.form.website));
  readonly canSave = $derived(!sameForm(normalised(this.form), this.stored) && this.websiteValid);

  static readonly cleanName = cleanSocialName;
  static readonly cleanWebsite = cleanWebsite;
  static readonly networks = socialNetworks;

  async save(onComplete?: () => void): Promise<void> {
    if (!this.canSave) return;
    // Taken before the request and stored after it, so edits made while the request runs still
    // count as changes.
    const n = normalised(this.form);
    const ok = await saveWithLoader(
      () => this.user.updateUserProfile({ social: { fb: n.fb, ig: n.ig, tt: n.tt, li: n.li, tw: n.tw }, website: n.website }),
      (m) => (this.error = m),
    );
    if (!ok) return;
    this.stored = n;
    this.lastSaved = new Date();
    onComplete?.();
  }
}
