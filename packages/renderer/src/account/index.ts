// The sign-in, onboarding, profile and settings screens' public surface.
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
export { OnboardingPhotoStep, PhotoCropper, WordBreakDivider, ComputerIcon, RangeSlider, MediaEditor, ProfileMediaManager, MediaTile } from './media';
export { VideoTrimEditor, TrimSlider, HandleIcon } from './media';
