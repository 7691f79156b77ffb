import { createPushKeyGenerator } from '@solvendario/protocol';
import type { TreeStorage } from '../storage/types';
import type { TreeDatabase } from '../tree/database';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The demo content for a new data folder: the television switch, a promotion and three videos. */
export function demoContent(publicUrl: string, now: number = Date.now()) {
  const promotion = {
    headerTitleSpanish: 'Concierto de Navidad',
    headerTitleEnglish: 'Christmas Concert',
    imageUrl: `${publicUrl}/media/images/promotion.png`,
    siteUrl: `${publicUrl}/media/pages/promotion.html`,
    textEnglish:
      'Join us for our Christmas Concert on December 20 at 7 PM: carols, choir and a message of hope for the whole family. Free entry.',
    textSpanish:
      'Acompáñanos en nuestro Concierto de Navidad el 20 de diciembre a las 7 PM: villancicos, coro y un mensaje de esperanza para toda la familia. Entrada libre.',
  };
  const videoData = [
    {
      name: 'Servicio dominical: una esperanza que no falla',
      url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
      createdAt: now - 6 * DAY_MS,
    },
    {
      name: 'Fe en medio de la tormenta',
      url: `${publicUrl}/media/pages/episode-2.html`,
      createdAt: now - 3 * DAY_MS,
    },
    {
      name: 'Música para el Alma: especial de himnos',
      url: `${publicUrl}/media/pages/episode-3.html`,
      createdAt: now - 1 * DAY_MS,
    },
  ];
  // Keys made at each video's own time, so they sort in the order the videos were added.
  let clock = 0;
  const nextKey = createPushKeyGenerator(() => clock);
  const videos: Record<string, { name: string; url: string; createdAt: number; ref: string }> = {};
  for (const video of videoData) {
    clock = video.createdAt;
    const ref = nextKey();
    videos[ref] = { ...video, ref };
  }
  return { Streaming: { value: true }, Promotions: promotion, Videos: videos };
}

/**
 * Writes the demo content into a data folder that never had it (accounts made with the admin
 * command before the first start do not count). Returns whether it did.
 */
export async function seedDemoContent(
  db: TreeDatabase,
  storage: TreeStorage,
  publicUrl: string,
): Promise<boolean> {
  if (await storage.isSeeded()) return false;
  const content = demoContent(publicUrl);
  // Never overwrite content that is already there.
  if (Object.keys(content).some((top) => db.read([top]) !== null)) {
    await storage.markSeeded();
    return false;
  }
  const writes = Object.entries(content).map(([path, value]) =>
    db.write({ actor: 'system', op: 'set', path, value }),
  );
  const results = await Promise.all(writes);
  const failed = results.find((r) => !r.ok);
  if (failed && !failed.ok) throw new Error(`Seeding the demo content failed: ${failed.message}`);
  await storage.markSeeded();
  return true;
}
