// The interface's composition root: the frame first, then core's process-level pieces once the first
// frame is painted (`after-paint.ts`); every screen that needs core waits for it. The signed-in session
// (cache wiring, realtime handlers and connection) is started by the frame once a user is ready, through
// `startSignedInSession` in core.
import { mount, unmount } from 'svelte';
import { coreStarted, stopCoreStarted } from './after-paint';
import RouteRoot from './RouteRoot.svelte';

/** Starts the interface in `target`; the returned call stops what it started, in reverse order. */
export function startInterface(target: HTMLElement): () => void {
  const frame = mount(RouteRoot, { target });
  void coreStarted();
  return () => {
    void unmount(frame);
    stopCoreStarted();
  };
}
