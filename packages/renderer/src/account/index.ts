// The account screens: sign-in, onboarding, the profile editor, settings, the Pro upgrade and the rate editor.
export { default as OnboardingRouter } from './OnboardingRouter.svelte';
export { default as ProfileEditor } from './profile/ProfileEditor.svelte';
export { default as ProfileEditorList } from './profile/ProfileEditorList.svelte';
export { default as EditorButton } from './profile/EditorButton.svelte';
export { default as EditorContent } from './profile/EditorContent.svelte';
export { default as DefaultBadge } from './profile/DefaultBadge.svelte';
export { default as SettingsPage } from './SettingsPage.svelte';
export { default as ReloginForm } from './ReloginForm.svelte';
export { default as IntroSlider } from './IntroSlider.svelte';
export { default as OnboardingSteps } from './OnboardingSteps.svelte';
export { introSliderMemory } from './intro-memory.svelte';
export { onboardingRoutes, type OnboardingRoute } from './routes';
export { OnboardingPhotoStep, PhotoCropper, WordBreakDivider, RangeSlider, MediaEditor, ProfileMediaManager, MediaTile } from './media';
export { VideoTrimEditor, TrimSlider } from './media';

export { default as UpgradeNotice } from './pro/UpgradeNotice.svelte';
export { default as ProUpgradeBanner } from './pro/ProUpgradeBanner.svelte';
export { default as ProOnboardingForm } from './pro/ProOnboardingForm.svelte';
export { default as RateEditor } from './pro/RateEditor.svelte';
