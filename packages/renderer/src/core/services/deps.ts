// The collaborators the services are built with. Each service names in its constructor the part it uses;
// `buildServices` hands in the real ones, unit tests their own.
import type { ShellBridge } from '@korva/bridge';
import type { apiRequest } from '../api';

/** The REST client. */
export type Request = typeof apiRequest;

/** The shell's bridge, when the page runs in the shell. */
export type Shell = () => ShellBridge | undefined;
