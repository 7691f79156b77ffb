import type { ImageRequireSource } from 'react-native';

import deploymentFile from '@solvendario/deployment/selected';
import {
  addressOf,
  isAllowedAddress,
  isMediaPath,
  withoutTrailingSlash,
} from '@solvendario/deployment/addresses';

/**
 * Every deployment value of the app, from the deployment file the build was made for (checked by
 * app.config.ts when it was built; the demo one points at the local backend, which serves all of
 * these itself). A picture or page of the file is a path in the backend's media folder or an
 * address; the `EXPO_PUBLIC_…` addresses a build was given stand above the file's.
 */

/**
 * The backend address a build was given (`EXPO_PUBLIC_BACKEND_URL`, written into the bundle when
 * it is built; app.config.ts checks its form), without a trailing slash; empty when none was.
 */
export const builtBackendAddress = withoutTrailingSlash(process.env.EXPO_PUBLIC_BACKEND_URL || '');

/** The page's own origin on the web, or undefined (a phone, or a page opened from a file). */
function pageOrigin(): string | undefined {
  if (typeof window !== 'undefined' && window.location) {
    const origin = window.location.origin;
    // A page opened from a file has the origin "null", which reaches no backend.
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  }
  return undefined;
}

/** A backend on this machine, as the demo deployment's is. */
function isOnThisMachine(address: string): boolean {
  return /^http:\/\//i.test(address) && isAllowedAddress(address);
}

/**
 * The public base address of the backend, fixed once when the app loads: the built address, else
 * the file's. A file's backend on this machine means, on the web, the server the page came from
 * (it serves the web app itself, whatever its port).
 */
export const demoBaseUrl = builtBackendAddress
  ? builtBackendAddress
  : ((isOnThisMachine(deploymentFile.backendUrl) ? pageOrigin() : undefined) ??
    withoutTrailingSlash(deploymentFile.backendUrl));

/** Connection settings of the backend project. */
export const backendConfig = {
  ...deploymentFile.backendConfig,
  databaseURL: demoBaseUrl,
} as const;

/** A picture on the backend, in the form picture views take. */
export interface PictureAddress {
  readonly uri: string;
}

/** A picture or page value of the file as the address the app opens. */
const address = (value: string): string => addressOf(value, demoBaseUrl);
const picture = (value: string): PictureAddress => ({ uri: address(value) });

type Members<T> = { readonly [K in keyof T]: PictureAddress };
function picturesOf<T extends Record<string, string>>(values: T): Members<T> {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, picture(value)]),
  ) as Members<T>;
}

/** The host name of a web address, as shown on a web-site button. */
export function hostNameOf(address: string): string {
  // A plain pattern: URL.hostname is not available on every React Native runtime.
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address);
  return match?.[1] ?? address;
}

const filePictures = deploymentFile.pictures;

export const pictures = {
  homeBackground: picture(filePictures.homeBackground),
  televisionCard: picture(filePictures.televisionCard),
  radioCard: picture(filePictures.radioCard),
  podcastCard: picture(filePictures.podcastCard),
  videosCard: picture(filePictures.videosCard),
  programsCard: picture(filePictures.programsCard),
  aboutBackground: picture(filePictures.aboutBackground),
  churchBackground: picture(filePictures.churchBackground),
  supportBanner: picture(filePictures.supportBanner),
  /** Preview of a video whose address gives no picture of its own (it carries a play mark). */
  videoPlaceholder: picture(filePictures.videoPlaceholder),
  programCards: picturesOf(filePictures.programCards),
  programPages: picturesOf(filePictures.programPages),
} as const;

/** Picture assets built into the app (the bundler's asset references). */
export const localPictures = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves picture assets only through require
  backgroundRadio: require('../../assets/images/backgroundRadio.jpg') as ImageRequireSource,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
  radiologo: require('../../assets/images/radiologo.png') as ImageRequireSource,
} as const;

const filePages = deploymentFile.pages;

export const pages = {
  podcast: address(filePages.podcast),
  contact: address(filePages.contact),
  facebook: address(filePages.facebook),
  twitter: address(filePages.twitter),
  instagram: address(filePages.instagram),
  youtube: address(filePages.youtube),
  broadcasterSite: address(filePages.broadcasterSite),
  churchSite: address(filePages.churchSite),
  appDownload: address(filePages.appDownload),
  radio: address(filePages.radio),
  donation: address(filePages.donation),
} as const;

declare global {
  /**
   * A stream of the backend's own media folder (a media path such as `radio/live.m3u8`) that the
   * browser tests set before the app loads, to play the backend's other radio stream with the
   * same build.
   */
  var __radioStreamPath: string | undefined;
}

/** The media path the browser tests chose, if it is one. */
function testedRadioStream(): string | undefined {
  const chosen: unknown = globalThis.__radioStreamPath;
  return typeof chosen === 'string' && isMediaPath(chosen) ? address(chosen) : undefined;
}

/**
 * The radio's live audio stream (`EXPO_PUBLIC_RADIO_STREAM_URL`, or the file's): an Icecast-style
 * MP3/AAC stream, or an HLS playlist (an address ending in `.m3u8`).
 */
export const radioStreamUrl =
  testedRadioStream() ??
  (process.env.EXPO_PUBLIC_RADIO_STREAM_URL || address(deploymentFile.radioStreamUrl));

/**
 * The two live television sources, both HLS playlists (`EXPO_PUBLIC_TV_PRIMARY_URL` and
 * `EXPO_PUBLIC_TV_FALLBACK_URL`, or the file's).
 */
export const livePlaylists = {
  primary: process.env.EXPO_PUBLIC_TV_PRIMARY_URL || address(deploymentFile.television.primaryUrl),
  fallback:
    process.env.EXPO_PUBLIC_TV_FALLBACK_URL || address(deploymentFile.television.fallbackUrl),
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

/** The app's own link scheme: `scheme://radio` opens the radio. */
export const appScheme = deploymentFile.scheme;

/** The addresses the app opens as its own: its scheme, and its backend's https origin. */
export const appLinkPrefixes: readonly string[] = [
  `${appScheme}://`,
  ...(/^https:\/\//i.test(demoBaseUrl) ? [demoBaseUrl] : []),
];

/** The app's version, as the stores show it. */
export const appVersion = deploymentFile.version;

/** The app's name, as the phone shows it. */
export const appName = deploymentFile.name;

/** The app's own identifier, left out of its share sheets (an app does not share to itself). */
export const appIdentifier = deploymentFile.ios.bundleIdentifier;

/** The radio station's name. */
export const radioName = deploymentFile.radioName ?? `Radio ${deploymentFile.broadcasterName}`;

/** The broadcaster's name, shown under the radio's title on the lock screen. */
export const broadcasterName = deploymentFile.broadcasterName;

/** The broadcaster's contact e-mail address, shown on the church page. */
export const contactEmail = deploymentFile.contactEmail;

/** The backend's privacy page in a language ("es" or "en"). */
export function privacyPageUrl(language: 'es' | 'en'): string {
  return `${demoBaseUrl}/privacy?lang=${language}`;
}

/** Where the support page's donation button leads. */
export const donationPageUrl = pages.donation;
