import { existsSync } from 'fs';
import { join } from 'path';
import * as config from './index';
import { colors, settings, setting, type SettingPath } from './index';

const demoMedia = join(__dirname, '..', '..', '..', 'server', 'demo', 'media');

type Kind = 'picture' | 'local' | 'stream' | 'page';

/** Every key path of the settings tree, in the tree's order, with the kind of its value. */
const settingPaths: readonly (readonly [SettingPath, Kind])[] = [
  ['footerMenu.homeTab.tv', 'picture'],
  ['footerMenu.homeTab.radio', 'picture'],
  ['footerMenu.homeTab.soundCloud', 'picture'],
  ['footerMenu.homeTab.videos', 'picture'],
  ['footerMenu.homeTab.programs', 'picture'],
  ['radioScreen.imageBackground', 'local'],
  ['radioScreen.headerImage', 'local'],
  ['radioScreen.streamingUrl', 'stream'],
  ['homeTab.backgroundSolvendario', 'picture'],
  ['homeTab.soundCloud', 'page'],
  ['menu.us', 'picture'],
  ['menu.church', 'picture'],
  ['us.url', 'page'],
  ['church.url', 'page'],
  ['sidebar.contactus', 'page'],
  ['followUsSocialNetWorks.facebook', 'page'],
  ['followUsSocialNetWorks.twitter', 'page'],
  ['followUsSocialNetWorks.instagram', 'page'],
  ['followUsSocialNetWorks.youtube', 'page'],
  ...(['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'] as const).flatMap(
    (member) =>
      [
        [`programs.menu.${member}`, 'picture'],
        [`programs.view.${member}`, 'picture'],
      ] as const,
  ),
  ['supportUs.image', 'picture'],
];

/** All key paths that lead to a value, found by walking the tree. */
function leafPaths(node: unknown, prefix = ''): string[] {
  if (typeof node !== 'object' || node === null || 'uri' in node || 'testUri' in node)
    return [prefix];
  return Object.entries(node).flatMap(([key, child]) =>
    leafPaths(child, prefix ? `${prefix}.${key}` : key),
  );
}

/** The file in the demo media that a demo address names, e.g. "images/home-background.jpg". */
function demoFile(address: string): string {
  return address.replace(/^https?:\/\/[^/]+\/media\//, '');
}

describe('settings tree', () => {
  it('holds exactly the key paths the screens use', () => {
    expect(leafPaths(settings).sort()).toEqual(settingPaths.map(([path]) => path).sort());
  });

  it.each(settingPaths)('%s is a %s', (path, kind) => {
    const value: unknown = setting(path);
    switch (kind) {
      case 'picture':
        // The record itself goes to the picture view: one field, the address.
        expect(Object.keys(value as object)).toEqual(['uri']);
        expect((value as { uri: string }).uri).toMatch(
          /^http:\/\/localhost:8080\/media\/images\/[\w-]+\.(png|jpg)$/,
        );
        break;
      case 'local':
        // A built-in asset reference, not an address.
        expect(value).toBeDefined();
        expect(typeof value).not.toBe('string');
        expect(value).not.toHaveProperty('uri');
        break;
      case 'stream':
        expect(value).toBe('http://localhost:8080/media/radio/stream');
        break;
      case 'page':
        expect(value).toMatch(/^http:\/\/localhost:8080\/media\/pages\/[\w-]+\.html$/);
        break;
    }
  });

  it('keeps the two web-site addresses one level deeper than the other page addresses', () => {
    expect(settings.us.url).toBe(config.pages.broadcasterSite);
    expect(settings.church.url).toBe(config.pages.churchSite);
    expect(typeof settings.sidebar.contactus).toBe('string');
  });

  it('looks values up by key path the same as by property', () => {
    expect(setting('programs.view.three')).toBe(settings.programs.view.three);
    expect(setting('radioScreen.streamingUrl')).toBe(settings.radioScreen.streamingUrl);
  });

  it('gives every program its own card and page picture', () => {
    const addresses = [
      ...Object.values(settings.programs.menu),
      ...Object.values(settings.programs.view),
    ].map((picture) => picture.uri);
    expect(new Set(addresses).size).toBe(16);
  });
});

describe('demo files', () => {
  const demoAddresses = [
    ...settingPaths
      .filter(([, kind]) => kind === 'picture' || kind === 'page')
      .map(([path]) => {
        const value = setting(path);
        return typeof value === 'string' ? value : (value as { uri: string }).uri;
      }),
    ...Object.values(config.pages),
    ...Object.values(config.shareAddresses),
    config.donationPageUrl,
  ];

  it.each([...new Set(demoAddresses)])('%s is served from the demo media', (address) => {
    expect(existsSync(join(demoMedia, demoFile(address)))).toBe(true);
  });

  it('has the picture the backend seeds as the promotion', () => {
    expect(existsSync(join(demoMedia, 'images', 'promotion.png'))).toBe(true);
    expect(existsSync(join(demoMedia, 'pages', 'promotion.html'))).toBe(true);
  });
});

describe('colour table', () => {
  /** Reads a colour the way React Native and CSS do: #RGB, #RRGGBB or #RRGGBBAA (alpha last). */
  function channels(hex: string): { red: number; green: number; blue: number; alpha: number } {
    const digits = hex.slice(1);
    const full =
      digits.length === 3
        ? [...digits].map((digit) => digit + digit).join('') + 'ff'
        : digits.length === 6
          ? digits + 'ff'
          : digits;
    const [red, green, blue, alpha] = [0, 2, 4, 6].map((at) =>
      parseInt(full.slice(at, at + 2), 16),
    );
    return { red: red ?? NaN, green: green ?? NaN, blue: blue ?? NaN, alpha: alpha ?? NaN };
  }

  it.each([
    ['headerColor', '#0a1b536b'],
    ['footerColor', '#0a1b536b'],
    ['primaryColor', '#01113F'],
    ['colorWhite', '#FFF'],
  ] as const)('%s is %s', (key, value) => {
    expect(colors[key]).toBe(value);
  });

  it('reads the header and footer colours as navy about 42 % opaque, alpha last', () => {
    for (const key of ['headerColor', 'footerColor'] as const) {
      const { red, green, blue, alpha } = channels(colors[key]);
      expect([red, green, blue, alpha]).toEqual([0x0a, 0x1b, 0x53, 107]);
      expect(alpha / 255).toBeCloseTo(0.42, 2);
    }
  });

  it('reads the three-digit white as opaque white', () => {
    expect(channels(colors.colorWhite)).toEqual({ red: 255, green: 255, blue: 255, alpha: 255 });
  });

  it('holds the separator line style', () => {
    expect(colors.horizontalLine).toEqual({
      borderBottomWidth: 1,
      borderColor: '#8D8D8D',
      width: 5000,
    });
  });
});

describe('deployment values', () => {
  it('hold the six backend connection settings in their forms', () => {
    const { backendConfig } = config;
    expect(Object.keys(backendConfig).sort()).toEqual(
      [
        'apiKey',
        'authDomain',
        'databaseURL',
        'messagingSenderId',
        'projectId',
        'storageBucket',
      ].sort(),
    );
    const hostName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;
    expect(backendConfig.apiKey).toMatch(/^[A-Za-z0-9_-]{39}$/);
    expect(backendConfig.authDomain).toMatch(hostName);
    expect(backendConfig.databaseURL).toBe('http://localhost:8080');
    expect(backendConfig.projectId).toMatch(/^[a-z0-9-]+$/);
    expect(backendConfig.storageBucket).toMatch(hostName);
    expect(backendConfig.messagingSenderId).toMatch(/^\d{12}$/);
  });

  it('point the live playlists, the radio and the share addresses at the backend', () => {
    expect(config.livePlaylists).toEqual({
      primary: 'http://localhost:8080/media/tv/primary/index.m3u8',
      fallback: 'http://localhost:8080/media/tv/fallback/index.m3u8',
    });
    expect(config.radioStreamUrl).toBe('http://localhost:8080/media/radio/stream');
    expect(config.donationPageUrl).toBe('http://localhost:8080/media/pages/donate.html');
    expect(config.shareAddresses.broadcasterSite).toBe(settings.us.url);
  });

  it('label the web-site buttons with the host each one opens', () => {
    expect(config.siteHostNames).toEqual({ us: 'localhost', church: 'localhost' });
    expect(config.contactEmail).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });

  it.each([
    ['https://www.solvendario.example/radio', 'www.solvendario.example'],
    ['http://localhost:8080/demo/pages/church.html', 'localhost'],
    ['https://user@iglesia.example:8443', 'iglesia.example'],
    ['http://[::1]:9000/x', '[::1]'],
    ['HTTPS://Example.ORG?q=1', 'Example.ORG'],
  ])('the host name of %s is %s', (address, host) => {
    expect(config.hostNameOf(address)).toBe(host);
  });
});

describe('demo base address', () => {
  /** Loads the configuration afresh as a page with the given origin would (none: a phone). */
  function loadWithOrigin(origin: string | undefined): typeof config {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', {
      value: origin === undefined ? undefined : { location: { origin } },
      configurable: true,
      writable: true,
    });
    try {
      let loaded: typeof config | undefined;
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof config>('./index');
      });
      if (!loaded) throw new Error('the configuration did not load');
      return loaded;
    } finally {
      if (saved) Object.defineProperty(globalThis, 'window', saved);
      else delete (globalThis as { window?: unknown }).window;
    }
  }

  it('is the page origin on the web, so a backend on any port serves the app and its content', () => {
    const origin = 'http://127.0.0.1:45123';
    const web = loadWithOrigin(origin);
    expect(web.demoBaseUrl).toBe(origin);
    expect(web.backendConfig.databaseURL).toBe(origin);
    expect(web.radioStreamUrl).toBe(`${origin}/media/radio/stream`);
    expect(web.livePlaylists.primary).toBe(`${origin}/media/tv/primary/index.m3u8`);
    expect(web.settings.homeTab.backgroundSolvendario.uri).toBe(
      `${origin}/media/images/home-background.jpg`,
    );
    expect(web.settings.followUsSocialNetWorks.youtube).toBe(`${origin}/media/pages/youtube.html`);
    expect(web.siteHostNames.us).toBe('127.0.0.1');
  });

  it.each([
    ['no window (a phone)', undefined],
    ['a page opened from a file', 'null'],
  ])('is the local backend for %s', (_, origin) => {
    expect(loadWithOrigin(origin).demoBaseUrl).toBe('http://localhost:8080');
  });

  describe('given addresses at build time', () => {
    const names = [
      'EXPO_PUBLIC_BACKEND_URL',
      'EXPO_PUBLIC_RADIO_STREAM_URL',
      'EXPO_PUBLIC_TV_PRIMARY_URL',
      'EXPO_PUBLIC_TV_FALLBACK_URL',
    ] as const;
    const saved = names.map((name) => process.env[name]);
    afterEach(() => {
      names.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
    });

    it.each([
      ['a phone', undefined],
      ['the web', 'http://127.0.0.1:45123'],
    ])('takes the backend address over the demo default on %s', (_, origin) => {
      process.env.EXPO_PUBLIC_BACKEND_URL = 'https://radio.example.org/';
      const built = loadWithOrigin(origin);
      expect(built.backendConfig.databaseURL).toBe('https://radio.example.org');
      expect(built.radioStreamUrl).toBe('https://radio.example.org/media/radio/stream');
      expect(built.settings.menu.us.uri).toBe(
        'https://radio.example.org/media/images/about-background.jpg',
      );
    });

    it.each([
      [
        'a media path of the backend',
        'radio/live.m3u8',
        'https://radio.example.org/media/radio/live.m3u8',
      ],
      [
        'an address elsewhere, which it is not',
        'https://elsewhere.example/x.m3u8',
        'https://radio.example.org/media/radio/stream',
      ],
      [
        'a path out of the folder, which it is not',
        '../secret',
        'https://radio.example.org/media/radio/stream',
      ],
    ])('plays the radio stream the browser tests chose: %s', (_, chosen, played) => {
      process.env.EXPO_PUBLIC_BACKEND_URL = 'https://radio.example.org';
      globalThis.__radioStreamPath = chosen;
      try {
        expect(loadWithOrigin(undefined).radioStreamUrl).toBe(played);
      } finally {
        delete globalThis.__radioStreamPath;
      }
    });

    it('takes the stream and playlist addresses when they are given', () => {
      process.env.EXPO_PUBLIC_BACKEND_URL = 'https://radio.example.org';
      process.env.EXPO_PUBLIC_RADIO_STREAM_URL = 'https://stream.example.org/live.mp3';
      process.env.EXPO_PUBLIC_TV_PRIMARY_URL = 'https://tv.example.org/a.m3u8';
      process.env.EXPO_PUBLIC_TV_FALLBACK_URL = 'https://tv.example.org/b.m3u8';
      const built = loadWithOrigin(undefined);
      expect(built.radioStreamUrl).toBe('https://stream.example.org/live.mp3');
      expect(built.livePlaylists).toEqual({
        primary: 'https://tv.example.org/a.m3u8',
        fallback: 'https://tv.example.org/b.m3u8',
      });
    });
  });
});
