export { SystemUi, shownNotifications, type SystemNotificationRequest } from './system-ui';
export { Overlays, overlays } from './overlays.svelte';
export { defaultAlertTitle, defaultPrimaryButtonTitle, defaultSecondaryButtonTitle, type AlertButton, type AlertMessage, type LoadingMessage } from '../state/messages';
export { CancelScheduledCallError } from './cancel-scheduled-call-error';
export {
  soundUrls,
  activeRingtones,
  playSound,
  playNewMessageInViewSound,
  playNewMessageSound,
  playWarningSound,
  playRingtone,
  fadeOutRingtones,
  type ActiveRingtone,
  type SoundName,
} from './sounds';
