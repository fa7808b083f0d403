// Test-only page: runs the real services of one signed-in person, driven by whole-app tests through
// window.__services. Each file in ./drives adds named drives; two pages are two people's windows.
import { startCore } from '../../src/core/start';
import { type Drive, type DriveResult, plain } from './drive';

type DriveModule = { drives: Record<string, Drive> };

declare global {
  interface Window {
    __services: {
      ready: boolean;
      names: string[];
      run(name: string, args: unknown[]): Promise<DriveResult>;
    };
  }
}

// What the interface's start module wires for a process, without the frame.
startCore();

const modules = import.meta.glob<DriveModule>('./drives/*.ts', { eager: true });
const table = new Map<string, Drive>();
for (const [file, mod] of Object.entries(modules)) {
  for (const [name, drive] of Object.entries(mod.drives)) {
    if (table.has(name)) throw new Error(`Drive ${name} of ${file} is defined twice`);
    table.set(name, drive);
  }
}

window.__services = {
  ready: true,
  names: [...table.keys()].sort(),
  async run(name, args) {
    const drive = table.get(name);
    if (!drive) return { ok: false, error: `No drive ${name}` };
    try {
      return { ok: true, value: plain(await (drive as (...a: unknown[]) => unknown)(...args)) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  },
};
