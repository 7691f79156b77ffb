import type { ImageRequireSource } from 'react-native';

/**
 * Every deployment value of the app, in one place: the backend connection, the
 * picture and page addresses, the radio stream, the live playlists, the share
 * addresses and the contact details. This deployment is the demo one: it points
 * at the local backend, which serves all of these itself.
 */

/**
 * The backend address a build was given (`EXPO_PUBLIC_BACKEND_URL`, written into the bundle when
 * it is built; app.config.ts checks its form), without a trailing slash; empty when none was.
 */
export const builtBackendAddress = (process.env.EXPO_PUBLIC_BACKEND_URL || '').replace(/\/+$/, '');

/**
 * Without a built address: on the web the page's own origin (the backend serves the web app
 * itself, whatever its port); elsewhere the demo backend on this machine.
 */
function pageOriginOrLocalBackend(): string {
  if (typeof window !== 'undefined' && window.location) {
    const origin = window.location.origin;
    // A page opened from a file has the origin "null", which reaches no backend.
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  }
  return 'http://localhost:8080';
}

/**
 * The public base address of the backend, fixed once when the app loads. Tested on the variable
 * itself, so that a build given an address carries no trace of the demo default.
 */
export const demoBaseUrl = process.env.EXPO_PUBLIC_BACKEND_URL
  ? builtBackendAddress
  : pageOriginOrLocalBackend();

/** Connection settings of the backend project. */
export const backendConfig = {
  apiKey: 'svDemo-4fK9q2LmX7tR1wZ8bN3cY6pJ0hD5gEaU',
  authDomain: 'auth.solvendario.example',
  databaseURL: demoBaseUrl,
  projectId: 'solvendario-demo',
  storageBucket: 'files.solvendario.example',
  messagingSenderId: '604817293551',
} as const;

/** A picture on the backend, in the form picture views take. */
export interface PictureAddress {
  readonly uri: string;
}

function demoPicture(fileName: string): PictureAddress {
  return { uri: `${demoBaseUrl}/demo/images/${fileName}` };
}

function demoPage(fileName: string): string {
  return `${demoBaseUrl}/demo/pages/${fileName}`;
}

/** The host name of a web address, as shown on a web-site button. */
export function hostNameOf(address: string): string {
  // A plain pattern: URL.hostname is not available on every React Native runtime.
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address);
  return match?.[1] ?? address;
}

export const pictures = {
  homeBackground: demoPicture('home-background.jpg'),
  televisionCard: demoPicture('card-television.jpg'),
  radioCard: demoPicture('card-radio.jpg'),
  podcastCard: demoPicture('card-podcast.jpg'),
  videosCard: demoPicture('card-videos.jpg'),
  programsCard: demoPicture('card-programs.jpg'),
  aboutBackground: demoPicture('about-background.jpg'),
  churchBackground: demoPicture('church-background.jpg'),
  supportBanner: demoPicture('support-banner.jpg'),
  /** Preview of a video whose address gives no picture of its own (it carries a play mark). */
  videoPlaceholder: demoPicture('video-placeholder.png'),
  programCards: {
    one: demoPicture('program-1-card.jpg'),
    two: demoPicture('program-2-card.jpg'),
    three: demoPicture('program-3-card.jpg'),
    four: demoPicture('program-4-card.jpg'),
    five: demoPicture('program-5-card.jpg'),
    six: demoPicture('program-6-card.jpg'),
    seven: demoPicture('program-7-card.jpg'),
    eight: demoPicture('program-8-card.jpg'),
  },
  programPages: {
    one: demoPicture('program-1-page.jpg'),
    two: demoPicture('program-2-page.jpg'),
    three: demoPicture('program-3-page.jpg'),
    four: demoPicture('program-4-page.jpg'),
    five: demoPicture('program-5-page.jpg'),
    six: demoPicture('program-6-page.jpg'),
    seven: demoPicture('program-7-page.jpg'),
    eight: demoPicture('program-8-page.jpg'),
  },
} as const;

/** Picture assets built into the app (the bundler's asset references). */
export const localPictures = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves picture assets only through require
  backgroundRadio: require('../../assets/images/backgroundRadio.jpg') as ImageRequireSource,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
  radiologo: require('../../assets/images/radiologo.png') as ImageRequireSource,
} as const;

export const pages = {
  podcast: demoPage('podcast.html'),
  contact: demoPage('contact.html'),
  facebook: demoPage('facebook.html'),
  twitter: demoPage('twitter.html'),
  instagram: demoPage('instagram.html'),
  youtube: demoPage('youtube.html'),
  broadcasterSite: demoPage('solvendario.html'),
  churchSite: demoPage('church.html'),
  appDownload: demoPage('app.html'),
  radio: demoPage('radio.html'),
  donation: demoPage('donate.html'),
} as const;

/** The radio's live audio stream (`EXPO_PUBLIC_RADIO_STREAM_URL`, or the backend's demo stream). */
export const radioStreamUrl =
  process.env.EXPO_PUBLIC_RADIO_STREAM_URL || `${demoBaseUrl}/media/radio/stream`;

/**
 * The two live television sources, both HLS playlists (`EXPO_PUBLIC_TV_PRIMARY_URL` and
 * `EXPO_PUBLIC_TV_FALLBACK_URL`, or the backend's demo playlists).
 */
export const livePlaylists = {
  primary: process.env.EXPO_PUBLIC_TV_PRIMARY_URL || `${demoBaseUrl}/media/tv/primary/index.m3u8`,
  fallback:
    process.env.EXPO_PUBLIC_TV_FALLBACK_URL || `${demoBaseUrl}/media/tv/fallback/index.m3u8`,
} as const;

/** Addresses handed to the share sheet by the app share and the radio share. */
export const shareAddresses = {
  appDownloadPage: pages.appDownload,
  broadcasterSite: pages.broadcasterSite,
  radioPage: pages.radio,
} as const;

/** Labels of the web-site buttons of the about and church pages: the host of the site each opens. */
export const siteHostNames = {
  us: hostNameOf(pages.broadcasterSite),
  church: hostNameOf(pages.churchSite),
} as const;

/** The broadcaster's name, shown under the radio's title on the lock screen. */
export const broadcasterName = 'Solvendario';

/** The broadcaster's contact e-mail address, shown on the church page. */
export const contactEmail = 'contacto@solvendario.example';

/** Where the support page's donation button leads. */
export const donationPageUrl = pages.donation;
