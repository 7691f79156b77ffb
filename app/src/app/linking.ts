import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { appLinkPrefixes } from '../config';
import type { DrawerRouteName, ProgramInfo, StackParamList } from '../navigation/navigationTypes';

/** The address of each drawer route: on the web the page address, on phones `solvendario://…`. */
export const drawerPaths: Record<DrawerRouteName, string> = {
  Home: '',
  RadioScreen: 'radio',
  Video: 'tv',
  VideoVelora: 'tv/fallback',
  ListYVideos: 'videos',
  AddVideo: 'videos/add',
  EditVideo: 'videos/edit',
  Us: 'about',
  Church: 'church',
  SoundCloud: 'page',
  ContactUs: 'contact',
  FollowUs: 'follow-us',
  Programs: 'programs',
  ProgramView: 'program',
  Promotions: 'promotion',
  SupportUs: 'support',
  Announcements: 'announcements',
  NewAnnouncement: 'announcements/new',
};

/** A program's record rides in the address as JSON, so a reload shows the same program. */
function parseProgramInfo(text: string): ProgramInfo | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as ProgramInfo) : undefined;
  } catch {
    return undefined;
  }
}

const config: NonNullable<LinkingOptions<StackParamList>['config']> = {
  screens: {
    Drawer: {
      screens: {
        ...drawerPaths,
        ListYVideos: {
          path: drawerPaths.ListYVideos,
          // The staff controls follow the account, never an address anyone can type.
          parse: { isAdmin: () => false },
          stringify: { isAdmin: () => undefined as unknown as string },
        },
        ProgramView: {
          path: drawerPaths.ProgramView,
          parse: { programInfo: parseProgramInfo },
          stringify: { programInfo: (info: ProgramInfo) => JSON.stringify(info) },
        },
      },
    },
    Tab3: 'tab3',
    ChatScreen: 'chat',
  },
};

/** The screen an address opens, or undefined when it names none of the app's routes. */
export function routeForPath(path: string): string | undefined {
  let state: ReturnType<typeof getStateFromPath> | undefined = getStateFromPath(path, config);
  let name: string | undefined;
  while (state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    name = route?.name;
    state = route?.state as typeof state;
  }
  return name;
}

/**
 * Addresses for the route tables: each drawer route has its own path, so the page address follows
 * the screen (reload, back and forward work), and `solvendario://radio` opens the radio.
 */
export const linking: LinkingOptions<StackParamList> = {
  // The app's own scheme and its backend's https links (app.config.ts); on the web the page
  // address is used as it is.
  prefixes: [...appLinkPrefixes],
  config,
  // Home takes no parameters: a query the app was opened with (an alert e-mail's conversation,
  // read by the chat from the page address first) leaves the address, which is the plain root.
  getStateFromPath(path, options) {
    return getStateFromPath(/^\/?(\?|$)/.test(path) ? '/' : path, options);
  },
  getPathFromState(state, options) {
    const path = getPathFromState(state, options);
    return path.startsWith('/?') ? '/' : path;
  },
  // The link that launched the app is the home cards' to act on (any address with "radio" in it
  // opens the radio), and answering here at once keeps the first screen from waiting for it;
  // links that arrive while the app runs open their screen here.
  getInitialURL: () => null,
};
