import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { ErrorReport } from '@solvendario/protocol';
import { sendErrorReport } from '../backend/errorReports';
import { appVersion, colors, demoBaseUrl } from '../config';
import { t } from '../texts';

/** The phone's system and its version, or "web". */
function platformName(): string {
  return Platform.OS === 'web' ? 'web' : `${Platform.OS} ${String(Platform.Version)}`;
}

interface Props {
  /** The route of the screen inside, named in the report. */
  screen: string;
  children: ReactNode;
  /** Where the report goes (the backend by default; tests give their own). */
  report?: (report: ErrorReport) => void;
}

/**
 * Around each screen: a screen that fails while it is drawn shows a short apology with "Try
 * again" instead of a white page, and the backend hears of it once: the error, its stack, the
 * screen, the app's version and the platform; nothing the user wrote, no address.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed', this.props.screen, error);
    const report: ErrorReport = {
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      stack: [error instanceof Error ? error.stack : '', info.componentStack]
        .filter(Boolean)
        .join('\n'),
      screen: this.props.screen,
      appVersion,
      platform: platformName(),
    };
    if (this.props.report) this.props.report(report);
    else void sendErrorReport(report, demoBaseUrl);
  }

  private readonly _onTryAgain = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.apology} role="alert" testID="screen-error">
        <Text style={styles.text}>{t('errorApology')}</Text>
        <Button mode="contained" buttonColor={colors.primaryColor} onPress={this._onTryAgain}>
          {t('tryAgain')}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  apology: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFF',
  },
  text: { fontSize: 18, color: '#01113F', textAlign: 'center', marginBottom: 20 },
});
