// The macOS application menu and the offer to move into the Applications folder.
import type { MenuItemModel, ShellPlatform } from '../platform/types';
import { MAIN_MENU_EVENT, type MainEventBus } from './events';
import { createLogger } from '../log';

export function buildApplicationMenu(deps: { platform: ShellPlatform; mainEvents: MainEventBus; checkForUpdates(): Promise<unknown> }): void {
  const { platform, mainEvents } = deps;
  if (platform.os !== 'darwin') return;
  const menu = platform.defaultApplicationMenu();
  const log = createLogger('menu', platform.log);

  if (platform.isPackaged) {
    for (const top of menu) {
      for (const item of top.submenu ?? []) {
        if (item.role === 'toggleDevTools') {
          item.enabled = false;
          item.visible = false;
        }
      }
    }
  }

  const appMenu = menu.find((m) => m.role === 'appMenu') ?? menu[0];
  if (appMenu) {
    const items = (appMenu.submenu ??= []);
    items.splice(1, 0, {
      label: 'Check for Updates...',
      click: () => {
        void deps
          .checkForUpdates()
          .then(async (answer) => {
            if (answer === false || answer === null) {
              await platform.showMessageBox({ type: 'info', message: 'No updates available', buttons: ['OK'] });
            } else {
              log.info('Update checked', answer);
            }
          })
          .catch((err) => log.error('Update check failed', String(err)));
      },
    });
    if (!platform.isPackaged) {
      const test = (label: string, event: string): MenuItemModel => ({ label, click: () => mainEvents.emit(MAIN_MENU_EVENT, event) });
      items.splice(2, 0, {
        label: 'Test Notifications',
        submenu: [test('Scheduled Call Reminder', 'test-call-reminder'), test('Message', 'test-message'), test('Payment', 'test-payment')],
      });
    }
  }
  platform.setApplicationMenu(menu);
}

export async function offerMoveToApplications(platform: ShellPlatform): Promise<void> {
  if (platform.os !== 'darwin' || !platform.isPackaged || platform.isInApplicationsFolder()) return;
  const button = await platform.showMessageBox({
    type: 'warning',
    title: 'Move to Applications Folder',
    message: 'KORVA is not in the Applications folder. Moving it there now.',
    buttons: ['OK'],
  });
  if (button === 0) platform.moveToApplicationsFolder();
}
