// Deep links wait until the main window exists; the latest link wins.
import type { ShellLog, ShellWindow } from '../platform/types';

export const DEEP_LINK_POLL_MS = 50;
export const URL_SCHEME = 'korvaapp';

/** "korvaapp:///profile/x" → "profile/x"; a link with no slash after the scheme is kept whole. */
export function stripScheme(link: string): string {
  return link.replace(/^korvaapp:\/+/, '');
}

/** A link as the log may show it: the code of a passkey sign-in link is a credential. */
export function loggableLink(link: string): string {
  return link.replace(/(auth\/passkey\/)[^?#]+/i, '$1[code]').replace(/([?&]code=)[^&#]*/gi, '$1[code]');
}

export class DeepLinkDelivery {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly deps: {
      mainWindow(): ShellWindow | undefined;
      log: ShellLog;
    },
  ) {}

  deliver(link: string): void {
    this.cancel();
    const tryNow = (): boolean => {
      const win = this.deps.mainWindow();
      if (!win || win.isDestroyed()) return false;
      this.deps.log.info('sending deep link: ', loggableLink(link));
      win.send('deep-link', stripScheme(link));
      return true;
    };
    this.timer = setInterval(() => {
      if (tryNow()) this.cancel();
    }, DEEP_LINK_POLL_MS);
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The deep link of a later launch: its last argument, when it is one of ours. */
export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  const last = argv[argv.length - 1];
  return last !== undefined && last.startsWith(`${URL_SCHEME}:`) ? last : undefined;
}
