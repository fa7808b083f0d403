import { statfs } from 'node:fs/promises';
import path from 'node:path';

/** A recording needs more than this much free space at the recordings folder. */
export const LOW_DISK_BYTES = 512 * 1024 * 1024;
export const DISK_CHECK_INTERVAL_MS = 15_000;

/** Available blocks and block size of the file system holding a folder, as `fs.statfs` reports them. */
export type FreeSpaceReader = (folder: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/** `fs.statfs` of the folder, or of its nearest existing parent when it does not exist yet. */
export const statfsReader: FreeSpaceReader = async (folder) => {
  let dir = path.resolve(folder);
  for (;;) {
    try {
      return await statfs(dir);
    } catch (err) {
      const parent = path.dirname(dir);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) throw err;
      dir = parent;
    }
  }
};

export async function hasEnoughDiskSpace(folder: string, read: FreeSpaceReader = statfsReader): Promise<boolean> {
  const { bavail, bsize } = await read(folder);
  return Number(bavail) * Number(bsize) > LOW_DISK_BYTES;
}
