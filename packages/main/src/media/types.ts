import type { EventChannel, EventChannels } from '@korva/bridge';

/** Sends a bridge event to the first live window; does nothing when there is none. */
export type SendToWindow = <C extends EventChannel>(channel: C, ...args: EventChannels[C]) => void;
