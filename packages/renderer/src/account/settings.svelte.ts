// The Settings tab: the version with a manual update check, and the recordings folder.
import { errorText } from '../core/format';
import { SystemUi } from '../core/feedback';
import { createLogger } from '../core/log';
import { appStore } from '../core/state';

const log = createLogger('settings');

export interface SettingsShell {
  getAppVersion(): Promise<string>;
  checkForUpdate(): Promise<unknown>;
  selectSaveRecordingsPath(): Promise<string | undefined>;
}

export class SettingsPageState {
  version = $state('');
  permissionsOpen = $state(false);
  readonly versionLabel = $derived(this.version ? `v${this.version}` : '');

  constructor(private readonly shell: SettingsShell | undefined = typeof window !== 'undefined' ? window.shellBridge : undefined) {}

  async loadVersion(): Promise<void> {
    try {
      const v = await this.shell?.getAppVersion();
      if (typeof v === 'string') this.version = v;
    } catch (err) {
      log.warn('version unknown', errorText(err));
    }
  }

  /** Only "nothing newer" is answered here; a found update is the update handling's to show. */
  async checkForUpdate(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.shell?.checkForUpdate();
    } catch (err) {
      log.warn('update check failed', errorText(err));
      return;
    }
    if (answer === null || answer === undefined || answer === false) {
      SystemUi.alert.show({ title: 'No updates available', message: 'You are on the most current version.' });
    }
  }

  async changeFolder(): Promise<void> {
    try {
      const folder = await this.shell?.selectSaveRecordingsPath();
      if (typeof folder === 'string' && folder !== '') appStore.saveRecordingsPath = folder;
    } catch (err) {
      log.warn('folder picker failed', errorText(err));
    }
  }
}
