// The device settings panel and the permissions modal on the services page, over the page's real bridge.
import { mount, unmount } from 'svelte';
import { AvSettingsPanel, PermissionsModal, avSettings } from '../../../src/calls';

type Mounted = Record<string, unknown>;
const shown = new Map<string, { instance: Mounted; host: HTMLElement }>();
const answers: string[] = [];

function show(name: string, make: (target: HTMLElement) => Mounted): void {
  hide(name);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  shown.set(name, { instance: make(host), host });
}

function hide(name: string): void {
  const view = shown.get(name);
  if (!view) return;
  void unmount(view.instance);
  view.host.remove();
  shown.delete(name);
}

export const drives = {
  showAvSettings(isInVideoCall = false) {
    show('av', (target) => mount(AvSettingsPanel, { target }) as Mounted);
    avSettings.openPanel(isInVideoCall);
  },

  hideAvSettings() {
    avSettings.closePanel();
    hide('av');
  },

  savedDevices() {
    return { ...avSettings.devices.current, uses1080p: avSettings.uses1080p.current, isPanelOpen: avSettings.isPanelOpen };
  },

  showPermissions() {
    answers.length = 0;
    show(
      'permissions',
      (target) =>
        mount(PermissionsModal, {
          target,
          props: { hasContinue: true, onClose: () => answers.push('close'), onContinue: () => answers.push('continue') },
        }) as Mounted,
    );
  },

  hidePermissions() {
    hide('permissions');
  },

  permissionAnswers() {
    return [...answers];
  },
};
