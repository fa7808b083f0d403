import type { ShellBridge } from '@korva/bridge';

declare global {
  interface Window {
    shellBridge: ShellBridge;
  }
}
export {};
