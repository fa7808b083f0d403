// The call screens: media, the session and its view, dialogs, requests, rating, and the Calls tab.
export { default as CallsScreen } from './history/CallsScreen.svelte';
export { default as VideoCallSession } from './VideoCallSession.svelte';
export { default as PermissionsModal } from './media/devices/PermissionsModal.svelte';
export { default as CallRequestPanel } from './request/CallRequestPanel.svelte';
export { default as CallOptionsEditor } from './request/CallOptionsEditor.svelte';
export { default as CallReviewScreen } from './review/CallReviewScreen.svelte';
export { default as AvSettingsPanel } from './media/devices/AvSettingsPanel.svelte';
/** The device panel for screens that load it on first opening. */
export const loadAvSettingsPanel = () => import('./media/devices/AvSettingsPanel.svelte');
export { default as DeviceSettingsForm } from './media/devices/DeviceSettingsForm.svelte';
export { permissionsChecker } from './media/devices/permissions';
export { avSettings, permissionsModalOpen, type AvSettings, type AvDeviceSelection } from './media/devices/av-settings.svelte';
export type { MediaPermissions, CallRequestPanelProps } from './types';
export { loadRtcSdk } from './media/load';
export { CallManager, type CallFrames, type CallManagerListeners } from './media/call-manager';
export type { RtcSdk, RtcClient, RtcRemoteUser } from './media/sdk';
export type { RtcCameraTrack, RtcDeviceInfo, RtcMicrophoneTrack } from './media/sdk';
export { CallCompositor } from './media/recording/compositor';
export { CallRecorder } from './media/recording/recorder';
export { classifyAspect, type RecordingFormat } from './media/recording/layout';
