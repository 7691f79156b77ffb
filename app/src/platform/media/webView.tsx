import { useImperativeHandle, useRef, type Ref } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { isWebAddress } from '../device/webAddress';

/** What the page bar asks of a web view. */
export interface WebPageControls {
  /** One page back in the view's history; nothing at the first page. */
  goBack(): void;
  /** One page forward; nothing at the last page. */
  goForward(): void;
  reload(): void;
}

export interface WebPageViewProps {
  /**
   * The start address. Anything but an http: or https: address (none given, javascript:) is
   * never loaded: the view stays empty, with no loading indicator for a page that will not come.
   */
  uri: string;
  /** Scale each page to fit the view (left at the web view's default when not given). */
  scalesPageToFit?: boolean;
  /** Let the view fit its content insets to the bars around it (phones that have them). */
  automaticallyAdjustContentInsets?: boolean;
  /** Read by screen readers. */
  title?: string;
  ref?: Ref<WebPageControls>;
}

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color="#0C2075" />
    </View>
  );
}

/** A web page inside the app, with scripts and web storage, and its own page history. */
export function WebPageView({
  uri,
  scalesPageToFit,
  automaticallyAdjustContentInsets,
  title,
  ref,
}: WebPageViewProps) {
  const view = useRef<WebView>(null);
  useImperativeHandle(
    ref,
    () => ({
      goBack: () => view.current?.goBack(),
      goForward: () => view.current?.goForward(),
      reload: () => view.current?.reload(),
    }),
    [],
  );
  if (!isWebAddress(uri)) return <View style={styles.page} testID="web-page-empty" />;
  return (
    <WebView
      ref={view}
      source={{ uri: uri.trim() }}
      javaScriptEnabled
      domStorageEnabled
      startInLoadingState
      renderLoading={() => <Loading />}
      scalesPageToFit={scalesPageToFit}
      automaticallyAdjustContentInsets={automaticallyAdjustContentInsets}
      accessibilityLabel={title}
      style={styles.page}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
