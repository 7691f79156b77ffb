import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'pino';

/**
 * The data folder holds password hashes, live reset links and every conversation: no other local
 * user may read it, whatever umask the server was started with.
 */

/** Folders 700 and files 600: nothing for the group or others. */
const PRIVATE_UMASK = 0o077;
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Every file and folder this process makes from now on is its owner's alone. */
export function keepNewFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}

/** Chmods `path` to `mode` when it grants the group or others anything; true when it did. */
function tighten(path: string, mode: number, current: number, log: Logger): boolean {
  if ((current & 0o077) === 0) return false;
  try {
    chmodSync(path, mode);
    return true;
  } catch (err) {
    log.warn({ err, path }, 'could not take the group and others off a file in the data folder');
    return false;
  }
}

/**
 * Makes the data folder (700) when it is missing; when it is there, takes away what its folders
 * and files grant the group or others (a folder made by an earlier start under umask 022, say),
 * with a warning naming how many. Symbolic links are left alone and not followed.
 */
export function makeDataDirPrivate(dataDir: string, log: Logger): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  let tightened = 0;
  const visit = (path: string): void => {
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      if (tighten(path, PRIVATE_DIR, stat.mode, log)) tightened++;
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (tighten(path, PRIVATE_FILE, stat.mode, log)) {
      tightened++;
    }
  };
  visit(dataDir);
  if (tightened > 0) {
    log.warn(
      { dataDir, tightened },
      'the data folder was readable by other users: its folders are now 700 and its files 600',
    );
  }
}

/** A file written for the operator (a backup) that holds what the data folder holds: 600. */
export function makeFilePrivate(file: string): void {
  chmodSync(file, PRIVATE_FILE);
}
