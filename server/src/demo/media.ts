/**
 * The demo media: pictures, pages, the radio programme and the two television playlists that
 * the demo deployment names. With the demo content on they seed the media folder, beside
 * whatever a broadcaster put there; the app only ever asks the media folder.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SERVER_ROOT } from '../settings';

export const DEMO_MEDIA_DIR = join(SERVER_ROOT, 'demo', 'media');

/**
 * Copies every demo file the media folder does not hold yet; a file already there is kept. The
 * copies get this process's own modes (its umask keeps the data folder private), not the modes
 * of the checkout they come from.
 */
export async function seedDemoMedia(mediaDir: string, demoDir = DEMO_MEDIA_DIR): Promise<void> {
  await mkdir(mediaDir, { recursive: true });
  for (const entry of await readdir(demoDir, { withFileTypes: true })) {
    const from = join(demoDir, entry.name);
    const to = join(mediaDir, entry.name);
    if (entry.isDirectory()) await seedDemoMedia(to, from);
    else if (entry.isFile()) {
      try {
        // Written, not copied: a copy would take the checkout's modes past the umask.
        await writeFile(to, await readFile(from), { flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }
}
