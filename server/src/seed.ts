import { createPushKeyGenerator } from '@solvendario/protocol';
import type { TreeDatabase } from './tree/database';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The demo content for a new data folder: the television switch, a promotion and three videos. */
export function demoContent(publicUrl: string, now: number = Date.now()) {
  const promotion = {
    headerTitleSpanish: 'Concierto de Navidad',
    headerTitleEnglish: 'Christmas Concert',
    imageUrl: `${publicUrl}/demo/images/promotion.png`,
    siteUrl: `${publicUrl}/demo/pages/promotion.html`,
    textEnglish:
      'Join us for our Christmas Concert on December 20 at 7 PM: carols, choir and a message of hope for the whole family. Free entry.',
    textSpanish:
      'Acompáñanos en nuestro Concierto de Navidad el 20 de diciembre a las 7 PM: villancicos, coro y un mensaje de esperanza para toda la familia. Entrada libre.',
  };
  const videoData = [
    {
      name: 'Sunday service: Hope that does not fail',
      url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
      createdAt: now - 6 * DAY_MS,
    },
    {
      name: 'Worship night with the church choir',
      url: `${publicUrl}/demo/pages/worship-night.html`,
      createdAt: now - 3 * DAY_MS,
    },
    {
      name: 'Bible study: The Sermon on the Mount',
      url: `${publicUrl}/demo/pages/bible-study.html`,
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

/** Writes the demo content; called for a database that never had a commit. */
export async function seedDemoContent(db: TreeDatabase, publicUrl: string): Promise<void> {
  const content = demoContent(publicUrl);
  const writes = Object.entries(content).map(([path, value]) =>
    db.write({ actor: 'system', op: 'set', path, value }),
  );
  const results = await Promise.all(writes);
  const failed = results.find((r) => !r.ok);
  if (failed && !failed.ok) throw new Error(`Seeding the demo content failed: ${failed.message}`);
}
