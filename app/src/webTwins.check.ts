/**
 * Every module with a web twin (`name.web.ts` beside `name.ts`) must offer the same names with the
 * same types: the screens are type checked against the phone file only, and the web build takes
 * the twin in its place. The type check fails on the line of a pair that has drifted apart.
 */
import type * as routeScreens from './routeScreens/routeScreens';
import type * as routeScreensWeb from './routeScreens/routeScreens.web';
import type * as audioStream from './platform/media/audioStream';
import type * as audioStreamWeb from './platform/media/audioStream.web';
import type * as backButton from './platform/device/backButton';
import type * as backButtonWeb from './platform/device/backButton.web';
import type * as connectivity from './platform/device/connectivity';
import type * as connectivityWeb from './platform/device/connectivity.web';
import type * as documentLanguage from './platform/device/documentLanguage';
import type * as documentLanguageWeb from './platform/device/documentLanguage.web';
import type * as firstRender from './platform/webLoading/firstRender';
import type * as firstRenderWeb from './platform/webLoading/firstRender.web';
import type * as gestureRoot from './platform/webLoading/gestureRoot';
import type * as gestureRootWeb from './platform/webLoading/gestureRoot.web';
import type * as growingTextInput from './ui/growingTextInput';
import type * as growingTextInputWeb from './ui/growingTextInput.web';
import type * as iconFontLoad from './ui/icons/iconFontLoad';
import type * as iconFontLoadWeb from './ui/icons/iconFontLoad.web';
import type * as inert from './ui/inert';
import type * as inertWeb from './ui/inert.web';
import type * as launchingLink from './platform/device/launchingLink';
import type * as launchingLinkWeb from './platform/device/launchingLink.web';
import type * as linkOpener from './platform/device/linkOpener';
import type * as linkOpenerWeb from './platform/device/linkOpener.web';
import type * as notifications from './platform/device/notifications';
import type * as notificationsWeb from './platform/device/notifications.web';
import type * as orientation from './platform/device/orientation';
import type * as orientationWeb from './platform/device/orientation.web';
import type * as preferredLanguages from './platform/device/preferredLanguages';
import type * as preferredLanguagesWeb from './platform/device/preferredLanguages.web';
import type * as quietWebWarnings from './platform/webLoading/quietWebWarnings';
import type * as quietWebWarningsWeb from './platform/webLoading/quietWebWarnings.web';
import type * as secureStore from './platform/device/secureStore';
import type * as secureStoreWeb from './platform/device/secureStore.web';
import type * as share from './platform/device/share';
import type * as sharedScriptOnDemand from './platform/webLoading/sharedScriptOnDemand';
import type * as sharedScriptOnDemandWeb from './platform/webLoading/sharedScriptOnDemand.web';
import type * as shareWeb from './platform/device/share.web';
import type * as serviceWorker from './platform/webLoading/serviceWorker';
import type * as serviceWorkerWeb from './platform/webLoading/serviceWorker.web';
import type * as splash from './platform/device/splash';
import type * as splashWeb from './platform/device/splash.web';
import type * as videoPlayer from './platform/media/videoPlayer';
import type * as videoPlayerWeb from './platform/media/videoPlayer.web';
import type * as volume from './platform/media/volume';
import type * as volumeWeb from './platform/media/volume.web';
import type * as webView from './platform/media/webView';
import type * as webViewWeb from './platform/media/webView.web';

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
  Check<SameExports<typeof serviceWorker, typeof serviceWorkerWeb>>,
  Check<SameExports<typeof splash, typeof splashWeb>>,
  Check<SameExports<typeof videoPlayer, typeof videoPlayerWeb>>,
  Check<SameExports<typeof volume, typeof volumeWeb>>,
  Check<SameExports<typeof webView, typeof webViewWeb>>,
];
