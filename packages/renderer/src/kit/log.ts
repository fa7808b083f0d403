// The kit's log lines; one place so a shared logger can take over later.
export const kitLog = {
  info: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => console.warn(...args),
};
