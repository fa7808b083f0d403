// The interface's folders from the top down. A folder imports only the folders after it; the screen folders and
// the kit are reached from outside only through their index.ts; no screen imports the frame.
export const rendererRooms = ['frame', 'account', 'messaging', 'calls', 'scheduling', 'payments', 'people', 'kit', 'core'] as const;

/** The folders that hold screens: every room but the frame at the top and the kit and core at the bottom. */
export const screenRooms: readonly string[] = rendererRooms.slice(1, -2);
