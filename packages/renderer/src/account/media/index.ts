export { default as OnboardingPhotoStep } from './OnboardingPhotoStep.svelte';
export { default as PhotoCropper } from './PhotoCropper.svelte';
export { default as WordBreakDivider } from './WordBreakDivider.svelte';
export { default as ComputerIcon } from './ComputerIcon.svelte';
export { default as RangeSlider } from './RangeSlider.svelte';
export { default as MediaEditor } from './MediaEditor.svelte';
export { default as ProfileMediaManager } from './ProfileMediaManager.svelte';
export { default as MediaTile } from './MediaTile.svelte';
