// Maps a request path of the interface's scheme to a file of its build directory.
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { ServeResult } from '../platform/types';

const PAGE_TYPES = new Set(['.html', '.htm']);

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function createChatResolver(buildDir: string, mainPage = 'index.html'): (path: string) => Promise<ServeResult> {
  const root = resolve(buildDir);
  const mainIndex = join(root, mainPage);
  return async (requestPath) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(requestPath.split(/[?#]/)[0] ?? '/');
    } catch {
      return { kind: 'missing' };
    }
    if (decoded.includes('\0')) return { kind: 'missing' };
    const target = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
    // A path that climbs out of the build directory is refused, whatever is there.
    if (target !== root && !target.startsWith(root + sep)) return { kind: 'missing' };
    if (await isFile(target)) return { kind: 'file', path: target };
    const dirIndex = join(target, 'index.html');
    if (await isFile(dirIndex)) return { kind: 'file', path: dirIndex };
    const type = extname(target);
    if (type === '' || PAGE_TYPES.has(type)) return { kind: 'file', path: mainIndex };
    return { kind: 'missing' };
  };
}
