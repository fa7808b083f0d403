// The interface's composition root: core's process-level pieces first, then the frame. The signed-in session
// (cache wiring, realtime handlers and connection) is started by the frame once a user is ready, through
// `startSignedInSession` in core.
import { mount, unmount } from 'svelte';
import { startCore } from '../core/start';
import RouteRoot from './RouteRoot.svelte';

/** Starts the interface in `target`; the returned call stops what it started, in reverse order. */
export function startInterface(target: HTMLElement): () => void {
  const stopCore = startCore();
  const frame = mount(RouteRoot, { target });
  return () => {
    void unmount(frame);
    stopCore();
  };
}
