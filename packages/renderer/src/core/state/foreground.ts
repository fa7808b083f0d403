import type { ShellBridge } from '@korva/bridge';

interface ForegroundTarget {
  isAppInForeground: boolean;
}

/**
 * Keeps the foreground flag in step with the window: focus and a visible page count as foreground; blur,
 * a hidden page, a locked screen or a suspended machine do not. Returns the cleanup.
 */
export function trackForeground(target: ForegroundTarget, win: Window, bridge?: ShellBridge): () => void {
  const doc = win.document;
  const visibleAndFocused = () => doc.visibilityState !== 'hidden' && doc.hasFocus();
  const onFocus = () => (target.isAppInForeground = doc.visibilityState !== 'hidden');
  const onBlur = () => (target.isAppInForeground = false);
  const onVisibility = () => (target.isAppInForeground = visibleAndFocused());
  win.addEventListener('focus', onFocus);
  win.addEventListener('blur', onBlur);
  doc.addEventListener('visibilitychange', onVisibility);

  const onShellState = (_ctx: unknown, state: unknown) => {
    if (state === 'locked' || state === 'suspended') target.isAppInForeground = false;
    else if (state === 'unlocked' || state === 'resumed') target.isAppInForeground = visibleAndFocused();
  };
  bridge?.onAppStateChange?.(onShellState);

  return () => {
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('blur', onBlur);
    doc.removeEventListener('visibilitychange', onVisibility);
    bridge?.onAppStateChange?.(onShellState, true);
  };
}
