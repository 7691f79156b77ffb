import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A file system of a few MiB of its own, to fill: a size-limited tmpfs (needs root). */
export interface SmallDisk {
  /** Where it is mounted; a data folder goes inside. */
  readonly dir: string;
  /**
   * Fills what is left with a file, until the file system refuses a single byte more, or until
   * only about `leaveBytes` are left.
   */
  fill(leaveBytes?: number): void;
  /** Removes the filling file: the space is free again at once. */
  free(): void;
  /** Unmounts and removes the mount point, whatever is inside. */
  remove(): void;
}

/** Whether this process may mount file systems (root). */
export const canMountDisks = process.getuid?.() === 0;

export function mountSmallDisk(sizeMiB: number): SmallDisk {
  if (!canMountDisks) throw new Error('mounting a small file system needs root');
  const dir = mkdtempSync(join(tmpdir(), 'solvendario-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m,mode=0700`, 'tmpfs', dir]);
  const filler = join(dir, 'filler');
  let mounted = true;
  return {
    dir,
    fill(leaveBytes = 0) {
      const fd = openSync(filler, 'a');
      try {
        if (leaveBytes > 0) {
          const { bavail, bsize } = statfsSync(dir);
          const toWrite = Math.max(0, bavail * bsize - leaveBytes);
          const chunk = Buffer.alloc(2 ** 20);
          for (let written = 0; written < toWrite; written += chunk.length)
            writeSync(fd, chunk, 0, Math.min(chunk.length, toWrite - written));
          return;
        }
        for (const size of [2 ** 20, 4096, 1]) {
          const chunk = Buffer.alloc(size);
          for (;;) {
            try {
              if (writeSync(fd, chunk) < size) break;
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw err;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    remove() {
      if (mounted) {
        // Lazily, so that a process still holding a file open does not keep it mounted.
        execFileSync('umount', ['-l', dir]);
        mounted = false;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
