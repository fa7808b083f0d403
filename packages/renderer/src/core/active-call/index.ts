export { ActiveCall, type ActiveCallDeps } from './active-call.svelte';
