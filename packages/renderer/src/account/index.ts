// The sign-in, onboarding, profile and settings screens' public surface.
export { default as OnboardingRouter } from './OnboardingRouter.svelte';
export { default as ProfileEditor } from './ProfileEditor.svelte';
export { default as SettingsPage } from './SettingsPage.svelte';
export { default as ReloginForm } from './ReloginForm.svelte';
export { default as IntroSlider } from './IntroSlider.svelte';
export { default as OnboardingSteps } from './OnboardingSteps.svelte';
export { introSliderMemory } from './intro-memory.svelte';
export { onboardingRoutes, type OnboardingRoute } from './routes';
