import type { DrawerNavigationProp, DrawerScreenProps } from '@react-navigation/drawer';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { NavigatorScreenParams } from '@react-navigation/native';

/** A program's record, handed to `ProgramView`. */
export interface ProgramInfo {
  titleHeader: string;
  title: string;
  author: string;
  shedule: string;
  description: string;
  [field: string]: unknown;
}

/** Drawer routes, in the drawer's order, with the parameters each is opened with. */
export type DrawerParamList = {
  Home: undefined;
  RadioScreen: undefined;
  Video: undefined;
  ListYVideos: { isAdmin?: boolean } | undefined;
  AddVideo: undefined;
  EditVideo: undefined;
  Us: undefined;
  Church: undefined;
  SoundCloud: { urlSite?: string; title?: string } | undefined;
  ContactUs: undefined;
  FollowUs: undefined;
  Programs: undefined;
  ProgramView: { programInfo?: ProgramInfo } | undefined;
  Promotions: undefined;
  SupportUs: undefined;
  VideoVelora: undefined;
  Announcements: undefined;
  NewAnnouncement: undefined;
};

/** Stack routes, in the stack's order; `Drawer` holds the drawer. */
export type StackParamList = {
  Drawer: NavigatorScreenParams<DrawerParamList> | undefined;
  RadioScreen: undefined;
  Tab3: undefined;
  ChatScreen: undefined;
  Video: undefined;
  ListYVideos: DrawerParamList['ListYVideos'];
  AddVideo: undefined;
  EditVideo: undefined;
  Us: undefined;
  Church: undefined;
  SoundCloud: DrawerParamList['SoundCloud'];
  ContactUs: undefined;
  FollowUs: undefined;
  Programs: undefined;
  ProgramView: DrawerParamList['ProgramView'];
  Promotions: undefined;
  SupportUs: undefined;
  VideoVelora: undefined;
  Announcements: undefined;
  NewAnnouncement: undefined;
};

export type DrawerRouteName = keyof DrawerParamList;
export type StackRouteName = keyof StackParamList;

/** The navigation a drawer screen receives: open a route, go back, open the side menu. */
export type DrawerNavigation = DrawerNavigationProp<DrawerParamList>;

/** Props of a screen shown by the drawer. */
export type DrawerRouteProps<Name extends DrawerRouteName> = DrawerScreenProps<
  DrawerParamList,
  Name
>;

/** Props of a screen shown by the stack above the drawer. */
export type StackRouteProps<Name extends StackRouteName> = NativeStackScreenProps<
  StackParamList,
  Name
>;

declare global {
  // Lets useNavigation() know the app's routes.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends StackParamList {}
  }
}
