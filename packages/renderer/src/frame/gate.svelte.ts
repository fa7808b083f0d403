// The start-up gate: the shell's update answer and the remote configuration decide what shows first.
import { errorText } from '../core/format';
import type { ShellBridge, UpdateCheckResult } from '@korva/bridge';
import type { LoadedConfigs } from '../core/api';
import { createLogger } from '../core/log';
import { gateScreen, isUpdateRecord, type ConfigState } from './logic';

const log = createLogger('start-gate');

/** A download may fail for good; the update screen asks again this often and moves on when it has gone. */
export const downloadRecheckMs = 10_000;

export class GateState {
  update = $state<UpdateCheckResult | undefined>(undefined);
  configState = $state<ConfigState>('pending');
  /** The service is still starting: the connecting screen says so rather than "Network Unavailable". */
  serviceStarting = $state(false);
  readonly screen = $derived(gateScreen(this.update, this.configState));

  constructor(
    private readonly bridge: Pick<ShellBridge, 'checkForUpdate'>,
    private readonly loadConfigs: () => Promise<LoadedConfigs>,
    private readonly serviceUp: () => Promise<void> = () => Promise.resolve(),
  ) {}

  async askForUpdate(): Promise<void> {
    try {
      this.update = (await this.bridge.checkForUpdate()) ?? null;
    } catch (err) {
      log.error('Error checking for update', errorText(err));
      this.update = null;
    }
  }

  async loadConfig(): Promise<void> {
    this.serviceStarting = true;
    try {
      await this.serviceUp();
    } catch (err) {
      log.warn('waiting for the service failed', errorText(err));
    } finally {
      this.serviceStarting = false;
    }
    try {
      const { appConfig, exploreConfig } = await this.loadConfigs();
      this.configState = appConfig.status === 'fulfilled' && exploreConfig.status === 'fulfilled' ? 'success' : 'failed';
    } catch (err) {
      log.error('Error loading config', errorText(err));
      this.configState = 'failed';
    }
  }

  /** While a download is shown, asks the shell again; an answer that is no longer a record moves the gate on. */
  watchDownload(): () => void {
    const timer = setInterval(() => {
      if (!isUpdateRecord(this.update) || this.update.status !== 'downloading') return;
      this.bridge
        .checkForUpdate()
        .then((answer) => {
          if (!isUpdateRecord(answer)) this.update = answer ?? null;
          else if (answer.status !== 'downloading') this.update = answer;
        })
        .catch((err: unknown) => log.warn('update recheck failed', errorText(err)));
    }, downloadRecheckMs);
    return () => clearInterval(timer);
  }
}
