/** Open covers, newest last; Escape goes to the newest. */
export const coverStack: object[] = [];
