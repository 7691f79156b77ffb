/**
 * The demo media: pictures, pages, the radio programme and the two television playlists that
 * the demo deployment names. With the demo content on they seed the media folder, beside
 * whatever a broadcaster put there; the app only ever asks the media folder.
 */
import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { SERVER_ROOT } from '../settings';

export const DEMO_MEDIA_DIR = join(SERVER_ROOT, 'demo', 'media');

/** Copies every demo file the media folder does not hold yet; a file already there is kept. */
export async function seedDemoMedia(mediaDir: string, demoDir = DEMO_MEDIA_DIR): Promise<void> {
  await mkdir(mediaDir, { recursive: true });
  await cp(demoDir, mediaDir, { recursive: true, force: false, errorOnExist: false });
}
