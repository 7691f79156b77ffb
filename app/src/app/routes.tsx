import { useEffect } from 'react';
import { onConversationRequested } from '../chat/conversationRequests';
import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationAction,
  type Router,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type {
  DrawerNavigationState,
  ParamListBase,
  RouteConfigComponent,
} from '@react-navigation/native';
import { HomeScreen } from '../home/screens/HomeScreen';
import { takeLaunchingLinkCheck } from '../home/launchingLinkCheck';
import { SideMenu, useSideMenuLayout } from '../menu/screens/SideMenu';
import { AfterFirstScreen } from '../platform/webLoading/firstRender';
import { FreshOnEachOpening } from './FreshOnEachOpening';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { linking } from './linking';
import {
  AddVideoScreen,
  ChatScreen,
  ChurchScreen,
  ContactUsScreen,
  EditVideoScreen,
  FollowUsScreen,
  ListYVideosScreen,
  ProgramViewScreen,
  ProgramsScreen,
  PromotionsScreen,
  AnnouncementsScreen,
  NewAnnouncementScreen,
  RadioScreen,
  SoundCloudScreen,
  SupportUsScreen,
  Tab3Screen,
  UsScreen,
  VideoScreen,
  VideoVeloraScreen,
} from '../routeScreens/routeScreens';
import type {
  DrawerParamList,
  DrawerRouteName,
  StackParamList,
  StackRouteName,
} from '../navigation/navigationTypes';

/** The screen a navigator shows for `Name`: it takes that route's props (or none). */
type ScreenOf<ParamList extends ParamListBase, Name extends keyof ParamList> = Extract<
  RouteConfigComponent<ParamList, Name>,
  { component: unknown }
>['component'];

/** Every route of a navigator with its screen, in the navigator's order. */
type ScreenTable<ParamList extends ParamListBase> = {
  [Name in keyof ParamList]: ScreenOf<ParamList, Name>;
};

/** The routes both navigators show after the radio, in order. */
const sharedScreens = {
  Video: VideoScreen,
  ListYVideos: ListYVideosScreen,
  AddVideo: AddVideoScreen,
  EditVideo: EditVideoScreen,
  Us: UsScreen,
  Church: ChurchScreen,
  SoundCloud: SoundCloudScreen,
  ContactUs: ContactUsScreen,
  FollowUs: FollowUsScreen,
  Programs: ProgramsScreen,
  ProgramView: ProgramViewScreen,
  Promotions: PromotionsScreen,
  SupportUs: SupportUsScreen,
  VideoVelora: VideoVeloraScreen,
  Announcements: AnnouncementsScreen,
  NewAnnouncement: NewAnnouncementScreen,
};

const drawerScreens: ScreenTable<DrawerParamList> = {
  Home: HomeScreen,
  RadioScreen,
  ...sharedScreens,
};

const stackScreens: ScreenTable<StackParamList> = {
  Drawer: DrawerRoutes,
  RadioScreen,
  Tab3: Tab3Screen,
  ChatScreen,
  ...sharedScreens,
};

/** A table's routes in order, each with its screen. */
function routesOf<ParamList extends ParamListBase>(table: ScreenTable<ParamList>) {
  return (Object.keys(table) as (keyof ParamList & string)[]).map(
    (name) => [name, table[name]] as const,
  );
}

/** Drawer routes, in order. */
export const drawerRoutes = routesOf(drawerScreens);

/** Stack routes, in order; `Drawer` holds the drawer. */
export const stackRoutes = routesOf(stackScreens);

/** The tint the drawer gives its active item (the side menu draws its own rows). */
export const DRAWER_ACTIVE_TINT = '#0C2075';

/** The navigation of the whole tree, for code outside the screens (and tests). */
export const navigationRef = createNavigationContainerRef<StackParamList>();

const Drawer = createDrawerNavigator<DrawerParamList>();
const Stack = createNativeStackNavigator<StackParamList>();

/**
 * Opening a drawer route merges the given parameters into the ones stored with it (a key given
 * replaces the same key, the others stay; no parameters leaves them as they were).
 */
function mergeParamsOnOpen<Action extends NavigationAction>(
  original: Router<DrawerNavigationState<DrawerParamList>, Action>,
): Partial<Router<DrawerNavigationState<DrawerParamList>, Action>> {
  return {
    getStateForAction(state, action, options) {
      if (
        action.type === 'NAVIGATE' &&
        action.payload &&
        !('merge' in action.payload && action.payload.merge)
      ) {
        const merged = { ...action, payload: { ...action.payload, merge: true } };
        return original.getStateForAction(state, merged, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}

function drawerScreen<Name extends DrawerRouteName>(name: Name) {
  return <Drawer.Screen key={name} name={name} component={drawerScreens[name]} />;
}

function stackScreen<Name extends StackRouteName>(name: Name) {
  return <Stack.Screen key={name} name={name} component={stackScreens[name]} />;
}

function DrawerRoutes() {
  const menuWidth = useSideMenuLayout().width;
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      backBehavior="initialRoute"
      drawerContent={({ navigation }) => (
        <AfterFirstScreen>
          <SideMenu navigation={navigation} />
        </AfterFirstScreen>
      )}
      screenOptions={{
        headerShown: false,
        drawerPosition: 'right',
        drawerType: 'front',
        drawerActiveTintColor: DRAWER_ACTIVE_TINT,
        ...(menuWidth === undefined ? {} : { drawerStyle: { width: menuWidth } }),
      }}
      screenLayout={({ children, route }) => (
        <ScreenErrorBoundary screen={route.name}>
          <FreshOnEachOpening>{children}</FreshOnEachOpening>
        </ScreenErrorBoundary>
      )}
      UNSTABLE_router={mergeParamsOnOpen}
    >
      {drawerRoutes.map(([name]) => drawerScreen(name))}
    </Drawer.Navigator>
  );
}

/**
 * An address that opened a screen of its own (a reload of /radio, a link to /videos) was the
 * launching link, and it has been acted on: the home screen reached from there must not open the
 * radio again for it.
 */
function launchedOnAnotherScreen(): void {
  const first = navigationRef.getCurrentRoute()?.name;
  if (first !== undefined && first !== 'Home') takeLaunchingLinkCheck();
}

/** The route tables: a stack without header bars whose first route holds the drawer. */
export function Routes() {
  // A tapped notification or an alert e-mail's link leads to the home screen's chat tab from
  // wherever the user is.
  useEffect(
    () =>
      onConversationRequested(() => {
        if (navigationRef.isReady()) navigationRef.navigate('Drawer', { screen: 'Home' });
      }),
    [],
  );
  return (
    <NavigationContainer ref={navigationRef} linking={linking} onReady={launchedOnAnotherScreen}>
      <Stack.Navigator
        initialRouteName="Drawer"
        screenOptions={{ headerShown: false }}
        screenLayout={({ children, route }) => (
          <ScreenErrorBoundary screen={route.name}>{children}</ScreenErrorBoundary>
        )}
      >
        {stackRoutes.map(([name]) => stackScreen(name))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
