import { existsSync, readFileSync, readdirSync, statSync } from 'fs';
import { dirname, join, normalize } from 'path';

// The demo deployment points every picture and page address at the backend's media folder, which
// the demo media seed; these checks keep the seed complete, linked together and usable without
// the internet.
const demoMedia = join(__dirname, '..', '..', '..', 'server', 'demo', 'media');
const pagesDir = join(demoMedia, 'pages');
const pageFiles = readdirSync(pagesDir).filter((file) => file.endsWith('.html'));

/** Every address a page refers to: links, pictures, stylesheets, media sources and posters. */
function referencesOf(file: string): string[] {
  const html = readFileSync(join(pagesDir, file), 'utf8');
  return [...html.matchAll(/\b(?:href|src|poster)="([^"]*)"/g)].map((match) => match[1] ?? '');
}

/** Links from a page to other demo pages. */
function pageLinksOf(file: string): string[] {
  return referencesOf(file).filter((address) => /^[\w-]+\.html$/.test(address));
}

describe('demo pages', () => {
  it.each(pageFiles)(
    '%s refers only to files of the demo folder, the backend or the app',
    (file) => {
      for (const address of referencesOf(file)) {
        if (address.startsWith('mailto:') || address === '/') continue;
        // The radio stream is the backend's own route, not a file.
        if (address === '../radio/stream') continue;
        expect(address).not.toMatch(/^[a-z]+:|^\/\//i);
        const target = normalize(join(dirname(join(pagesDir, file)), address));
        expect(target.startsWith(demoMedia)).toBe(true);
        expect(existsSync(target)).toBe(true);
      }
    },
  );

  it.each(pageFiles)('%s is a small phone-width page with a title', (file) => {
    const html = readFileSync(join(pagesDir, file), 'utf8');
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    );
    expect(html).toMatch(/<title>[^<]+<\/title>/);
    expect(html).not.toMatch(/<script\b/);
    expect(statSync(join(pagesDir, file)).size).toBeLessThan(20_000);
  });

  it('lets a web view follow links two levels deep and come back', () => {
    expect(pageLinksOf('podcast.html')).toContain('episode-1.html');
    expect(pageLinksOf('episode-1.html')).toContain('episode-2.html');
    expect(pageLinksOf('episode-2.html')).toContain('episode-3.html');
  });

  it.each([
    ['facebook.html', 'Facebook'],
    ['twitter.html', 'Twitter'],
    ['instagram.html', 'Instagram'],
    ['youtube.html', 'YouTube'],
  ])('%s plainly stands for %s and links to a page of its own', (file, network) => {
    const html = readFileSync(join(pagesDir, file), 'utf8');
    expect(html).toMatch(new RegExp(`<title>[^<]*${network}[^<]*</title>`));
    expect(pageLinksOf(file).length).toBeGreaterThan(0);
  });

  it('reaches every page from the broadcaster site, the podcast page or a network page', () => {
    const starts = ['solvendario.html', 'podcast.html', 'promotion.html', 'contact.html'];
    const reached = new Set<string>();
    const queue = [...starts, 'facebook.html', 'twitter.html', 'instagram.html', 'youtube.html'];
    while (queue.length > 0) {
      const file = queue.shift() as string;
      if (reached.has(file)) continue;
      reached.add(file);
      queue.push(...pageLinksOf(file));
    }
    expect(pageFiles.filter((file) => !reached.has(file))).toEqual([]);
  });
});

describe('demo media', () => {
  it('stays small enough to ship with the backend', () => {
    const sizeOf = (path: string): number =>
      statSync(path).isDirectory()
        ? readdirSync(path).reduce((sum, entry) => sum + sizeOf(join(path, entry)), 0)
        : statSync(path).size;
    expect(sizeOf(join(demoMedia, 'images')) + sizeOf(pagesDir)).toBeLessThan(2 * 1024 * 1024);
    for (const picture of readdirSync(join(demoMedia, 'images'))) {
      expect(statSync(join(demoMedia, 'images', picture)).size).toBeLessThan(100 * 1024);
    }
  });
});
