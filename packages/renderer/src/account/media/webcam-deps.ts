// The camera view's real collaborators: the page's video-call SDK, the stored device choice and the
// platform's media recorder.
import { avSettings, loadRtcSdk } from '../../calls';
import { SystemUi } from '../../core/feedback';
import { takeSnapshot } from './camera-snapshot';
import { defaultRecordingSurface, type WebcamDeps } from './webcam-capture.svelte';

export function defaultWebcamDeps(): WebcamDeps {
  return {
    sdk: loadRtcSdk,
    devices: avSettings.devices,
    watchDevices(onChange) {
      const media = navigator.mediaDevices;
      media?.addEventListener('devicechange', onChange);
      return () => media?.removeEventListener('devicechange', onChange);
    },
    alert: (message) => SystemUi.alert.show({ message }),
    recordingSurface: defaultRecordingSurface,
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    snapshot: takeSnapshot,
    now: () => performance.now(),
  };
}
