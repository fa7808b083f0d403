// What the people screens asked of the frame while a test ran: loader texts, upgrade notices, call
// requests, and the copies made through the shell.
import { appStore } from '../../src/core/state';
import { plain } from './drive';
import { overlays } from '../../src/core/feedback';

export const peopleSeen = {
  loaderTexts: [] as string[],
  upgradeNotices: 0,
  callRequests: [] as unknown[],
  copied: [] as string[],
};

let stop: (() => void) | undefined;

export function watchPeople(): void {
  if (stop) return;
  stop = $effect.root(() => {
    $effect(() => {
      const text = overlays.loadingMessage?.message;
      if (text) peopleSeen.loaderTexts.push(text);
    });
    $effect(() => {
      if (appStore.isShowingUpgradeNotice) peopleSeen.upgradeNotices += 1;
    });
  });
  window.addEventListener('call-request', (e) => peopleSeen.callRequests.push(plain((e as CustomEvent).detail)));
  // The page has no shell: copies go to the page's clipboard, as the desktop shell's do.
  const bridge = (window.shellBridge ?? {}) as unknown as Record<string, unknown>;
  bridge.copyToClipboard = async (text: string) => {
    peopleSeen.copied.push(text);
    await navigator.clipboard.writeText(text);
  };
  if (!window.shellBridge) (window as unknown as { shellBridge: unknown }).shellBridge = bridge;
}
