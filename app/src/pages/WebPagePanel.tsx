import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebPageView, type WebPageControls } from '../platform/media/webView';
import { PageBar } from './PageBar';

interface WebPagePanelProps {
  uri: string;
  title: string;
  scalesPageToFit?: boolean;
  automaticallyAdjustContentInsets?: boolean;
  /** The screen's main content (false where the screen puts more into its main area). */
  main?: boolean;
}

/** A web page filling the space, with its page bar under it. */
export function WebPagePanel({
  uri,
  title,
  scalesPageToFit,
  automaticallyAdjustContentInsets,
  main = true,
}: WebPagePanelProps) {
  const controls = useRef<WebPageControls>(null);
  return (
    <View role={main ? 'main' : undefined} style={styles.panel}>
      <WebPageView
        ref={controls}
        uri={uri}
        title={title}
        scalesPageToFit={scalesPageToFit}
        automaticallyAdjustContentInsets={automaticallyAdjustContentInsets}
      />
      <PageBar controls={controls} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
});
