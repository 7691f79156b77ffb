import type { ImageRequireSource } from 'react-native';
import { localPictures, pages, pictures, radioStreamUrl, type PictureAddress } from './deployment';

/**
 * The settings tree: the pictures, stream and page addresses the screens show,
 * by key path. The values come from the deployment.
 */
export const settings = {
  footerMenu: {
    homeTab: {
      tv: pictures.televisionCard,
      radio: pictures.radioCard,
      soundCloud: pictures.podcastCard,
      videos: pictures.videosCard,
      programs: pictures.programsCard,
    },
  },
  radioScreen: {
    imageBackground: localPictures.backgroundRadio,
    headerImage: localPictures.radiologo,
    streamingUrl: radioStreamUrl,
  },
  homeTab: {
    backgroundSolvendario: pictures.homeBackground,
    soundCloud: pages.podcast,
  },
  menu: {
    us: pictures.aboutBackground,
    church: pictures.churchBackground,
  },
  us: { url: pages.broadcasterSite },
  church: { url: pages.churchSite },
  sidebar: { contactus: pages.contact },
  followUsSocialNetWorks: {
    facebook: pages.facebook,
    twitter: pages.twitter,
    instagram: pages.instagram,
    youtube: pages.youtube,
  },
  programs: {
    menu: pictures.programCards,
    view: pictures.programPages,
  },
  supportUs: { image: pictures.supportBanner },
} as const;

/** A value of the tree: a picture address, a local picture, or a stream or page address. */
export type SettingValue = PictureAddress | ImageRequireSource | string;

type Settings = typeof settings;

/** Whether a tree node is a value rather than a branch. */
type IsSettingValue<T> = [T] extends [SettingValue] ? true : false;

/** Every key path of the tree that names a value, e.g. `radioScreen.streamingUrl`. */
export type SettingPath<T = Settings> = {
  [K in keyof T & string]: IsSettingValue<T[K]> extends true ? K : `${K}.${SettingPath<T[K]>}`;
}[keyof T & string];

type SettingAt<P extends string, T = Settings> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? SettingAt<Rest, T[Head]>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** Looks a setting up by its key path. */
export function setting<P extends SettingPath>(path: P): SettingAt<P> {
  let node: unknown = settings;
  for (const key of path.split('.')) {
    // Own entries only: what every object inherits is no setting.
    const own = typeof node === 'object' && node !== null && Object.hasOwn(node, key);
    node = own ? (node as Record<string, unknown>)[key] : undefined;
  }
  return node as SettingAt<P>;
}
