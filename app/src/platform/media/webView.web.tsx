import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { isWebAddress } from '../device/webAddress';
import {
  canStep,
  emptyPageHistory,
  jumpRequested,
  knownStepTarget,
  pageLoaded,
  stepRequested,
  type PageHistory,
  type PageStep,
} from './webViewHistory';
import type { WebPageViewProps } from './webView';

export type { WebPageControls, WebPageViewProps } from './webView';

/** The part of the browser's Navigation API used here (Chromium has it; not every browser does). */
interface FrameNavigation {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  back(): unknown;
  forward(): unknown;
}

/** The frame's window when its page is of our own origin, which lets us drive its history. */
function ownOriginWindow(frame: HTMLIFrameElement | null): Window | null {
  const frameWindow = frame?.contentWindow;
  if (!frameWindow) return null;
  try {
    // Reading the address of a page of another origin throws.
    return typeof frameWindow.location.href === 'string' ? frameWindow : null;
  } catch {
    return null;
  }
}

/**
 * The web's web view: an iframe. For pages of our own origin its history is driven through the
 * frame itself (the Navigation API where the browser has it, which keeps to the frame's own
 * entries). For pages of another origin, whose history and addresses the app cannot reach, the
 * view sends the frame to the addresses it saw load: the start address and the pages it was sent
 * to, never a page reached by a link inside that page.
 */
export function WebPageView({ uri, title, ref }: WebPageViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const history = useRef<PageHistory>(emptyPageHistory);
  const [firstPageLoaded, setFirstPageLoaded] = useState(false);
  // Only a web address is loaded; without one the frame stays empty and nothing waits for it.
  const address = isWebAddress(uri) ? uri.trim() : undefined;
  // The frame comes once the screen has been drawn: making a frame takes the browser a while,
  // which would hold back the screen's first picture; the spinner shows in its place till then.
  const [frameDue, setFrameDue] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is drawn; the timer's task comes after it.
    const drawn = requestAnimationFrame(() => (timer = setTimeout(() => setFrameDue(true), 0)));
    return () => {
      cancelAnimationFrame(drawn);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  const onLoad = (): void => {
    const ownWindow = ownOriginWindow(frame.current);
    const address = ownWindow ? ownWindow.location.href : null;
    // The empty document a frame holds before its first page is no page of the history.
    if (address === 'about:blank') return;
    history.current = pageLoaded(history.current, address);
    setFirstPageLoaded(true);
  };

  const step = (direction: PageStep): void => {
    const ownWindow = ownOriginWindow(frame.current);
    const navigation = (ownWindow as { navigation?: FrameNavigation } | null)?.navigation;
    if (navigation) {
      if (direction === 'back' ? !navigation.canGoBack : !navigation.canGoForward) return;
      history.current = stepRequested(history.current, direction);
      void (direction === 'back' ? navigation.back() : navigation.forward());
      return;
    }
    if (!canStep(history.current, direction)) return;
    if (ownWindow) {
      history.current = stepRequested(history.current, direction);
      if (direction === 'back') ownWindow.history.back();
      else ownWindow.history.forward();
      return;
    }
    sendTo(knownStepTarget(history.current, direction));
  };

  const sendTo = (target: { index: number; address: string } | null): void => {
    const frameWindow = frame.current?.contentWindow;
    if (!target || !frameWindow) return;
    history.current = jumpRequested(history.current, target.index);
    // Replacing keeps the browser's own history from growing with every step.
    frameWindow.location.replace(target.address);
  };

  const reload = (): void => {
    const ownWindow = ownOriginWindow(frame.current);
    if (ownWindow) {
      history.current = jumpRequested(history.current, history.current.index);
      ownWindow.location.reload();
      return;
    }
    sendTo(knownStepTarget(history.current, 'reload'));
  };

  useImperativeHandle(ref, () => ({
    goBack: () => step('back'),
    goForward: () => step('forward'),
    reload,
  }));

  return (
    <View style={styles.page}>
      {frameDue ? (
        <iframe
          ref={frame}
          src={address}
          title={title}
          onLoad={onLoad}
          // Scripts, storage and forms work; a page may not take over the app's own window.
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
          style={frameStyle}
          data-testid="web-page"
        />
      ) : null}
      {firstPageLoaded || address === undefined ? null : (
        <View style={styles.loading} testID="web-page-loading">
          <ActivityIndicator size="large" color="#0C2075" />
        </View>
      )}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFF' },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFF',
  },
});
