/**
 * Every module with a web twin (`name.web.ts` beside `name.ts`) must offer the same names with the
 * same types: the screens are type checked against the phone file only, and the web build takes
 * the twin in its place. The type check fails on the line of a pair that has drifted apart.
 */
import type * as routeScreens from './routeScreens/routeScreens';
import type * as routeScreensWeb from './routeScreens/routeScreens.web';
import type * as audioStream from './platform/audioStream';
import type * as audioStreamWeb from './platform/audioStream.web';
import type * as backButton from './platform/backButton';
import type * as backButtonWeb from './platform/backButton.web';
import type * as connectivity from './platform/connectivity';
import type * as connectivityWeb from './platform/connectivity.web';
import type * as documentLanguage from './platform/documentLanguage';
import type * as documentLanguageWeb from './platform/documentLanguage.web';
import type * as firstRender from './platform/firstRender';
import type * as firstRenderWeb from './platform/firstRender.web';
import type * as gestureRoot from './platform/gestureRoot';
import type * as gestureRootWeb from './platform/gestureRoot.web';
import type * as growingTextInput from './platform/growingTextInput';
import type * as growingTextInputWeb from './platform/growingTextInput.web';
import type * as iconFontLoad from './platform/iconFontLoad';
import type * as iconFontLoadWeb from './platform/iconFontLoad.web';
import type * as inert from './platform/inert';
import type * as inertWeb from './platform/inert.web';
import type * as launchingLink from './platform/launchingLink';
import type * as launchingLinkWeb from './platform/launchingLink.web';
import type * as linkOpener from './platform/linkOpener';
import type * as linkOpenerWeb from './platform/linkOpener.web';
import type * as notifications from './platform/notifications';
import type * as notificationsWeb from './platform/notifications.web';
import type * as orientation from './platform/orientation';
import type * as orientationWeb from './platform/orientation.web';
import type * as preferredLanguages from './platform/preferredLanguages';
import type * as preferredLanguagesWeb from './platform/preferredLanguages.web';
import type * as quietWebWarnings from './platform/quietWebWarnings';
import type * as quietWebWarningsWeb from './platform/quietWebWarnings.web';
import type * as secureStore from './platform/secureStore';
import type * as secureStoreWeb from './platform/secureStore.web';
import type * as share from './platform/share';
import type * as sharedScriptOnDemand from './platform/sharedScriptOnDemand';
import type * as sharedScriptOnDemandWeb from './platform/sharedScriptOnDemand.web';
import type * as shareWeb from './platform/share.web';
import type * as splash from './platform/splash';
import type * as splashWeb from './platform/splash.web';
import type * as videoPlayer from './platform/videoPlayer';
import type * as videoPlayerWeb from './platform/videoPlayer.web';
import type * as volume from './platform/volume';
import type * as volumeWeb from './platform/volume.web';
import type * as webView from './platform/webView';
import type * as webViewWeb from './platform/webView.web';

/** True when A and B are the same type (not merely assignable one way). */
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/** True when two modules export the same names, each with the same type. */
type SameExports<A, B> =
  Same<keyof A, keyof B> extends true
    ? { [Name in keyof A]: Same<A[Name], B[Name & keyof B]> }[keyof A] extends true
      ? true
      : false
    : false;
type Check<T extends true> = T;

export type WebTwinsMatch = [
  Check<SameExports<typeof routeScreens, typeof routeScreensWeb>>,
  Check<SameExports<typeof audioStream, typeof audioStreamWeb>>,
  Check<SameExports<typeof backButton, typeof backButtonWeb>>,
  Check<SameExports<typeof connectivity, typeof connectivityWeb>>,
  Check<SameExports<typeof documentLanguage, typeof documentLanguageWeb>>,
  Check<SameExports<typeof firstRender, typeof firstRenderWeb>>,
  Check<SameExports<typeof gestureRoot, typeof gestureRootWeb>>,
  Check<SameExports<typeof growingTextInput, typeof growingTextInputWeb>>,
  Check<SameExports<typeof iconFontLoad, typeof iconFontLoadWeb>>,
  Check<SameExports<typeof inert, typeof inertWeb>>,
  Check<SameExports<typeof launchingLink, typeof launchingLinkWeb>>,
  Check<SameExports<typeof linkOpener, typeof linkOpenerWeb>>,
  Check<SameExports<typeof notifications, typeof notificationsWeb>>,
  Check<SameExports<typeof orientation, typeof orientationWeb>>,
  Check<SameExports<typeof preferredLanguages, typeof preferredLanguagesWeb>>,
  Check<SameExports<typeof quietWebWarnings, typeof quietWebWarningsWeb>>,
  Check<SameExports<typeof secureStore, typeof secureStoreWeb>>,
  Check<SameExports<typeof share, typeof shareWeb>>,
  Check<SameExports<typeof sharedScriptOnDemand, typeof sharedScriptOnDemandWeb>>,
  Check<SameExports<typeof splash, typeof splashWeb>>,
  Check<SameExports<typeof videoPlayer, typeof videoPlayerWeb>>,
  Check<SameExports<typeof volume, typeof volumeWeb>>,
  Check<SameExports<typeof webView, typeof webViewWeb>>,
];
