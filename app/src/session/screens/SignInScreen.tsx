import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import type { RootState } from '../../store/rootReducer';
import { colors } from '../../config';
import { Alert } from '../../ui/dialogs/alert';
import { t, type TextKey } from '../../texts';
import { loginUser, signupUser } from '..';
import { CredentialsForm } from './CredentialsForm';
import { PrivacyLink } from '../../ui/PrivacyLink';
import { LoadingLayer } from './LoadingLayer';
import { RecoveryForm } from './RecoveryForm';
import { useStoreChange, whenSet } from '../../ui/formOutcome';
import { LARGEST_TEXT_SCALE } from '../../ui/textScale';

const tabHeadings: readonly TextKey[] = ['login', 'signup', 'recoveryPassword'];

const selectError = (state: RootState) => state.session.error;

/**
 * Three tabs (sign in, sign up, recover the password) under a sideways-scrolling tab bar. Every
 * tab keeps its own fields while another is shown.
 */
export function SignInScreen() {
  const dispatch = useAppDispatch();
  const loading = useAppSelector((state) => state.session.loading);
  const [selected, setSelected] = useState(0);
  const { width } = useWindowDimensions();

  useStoreChange(
    selectError,
    whenSet((message: string) => Alert.alert('Upps!', message)),
  );

  const pages = [
    <CredentialsForm
      key="login"
      buttonText={t('start')}
      passwordKind="current-password"
      onSubmit={(email, password) => dispatch(loginUser(email, password))}
    />,
    <CredentialsForm
      key="signup"
      buttonText={t('register')}
      passwordKind="new-password"
      onSubmit={(email, password) => dispatch(signupUser(email, password))}
      footer={<PrivacyLink color={colors.primaryColor} />}
    />,
    <RecoveryForm key="recovery" />,
  ];

  return (
    <View role="main" style={styles.screen}>
      <View style={styles.tabBar}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          testID="sign-in-tabs"
          // The three tabs share the screen's width, each heading on two lines if need be; only
          // a heading whose longest word cannot fit widens its tab and makes the bar scroll.
          contentContainerStyle={[styles.tabRow, { width }]}
        >
          {tabHeadings.map((heading, index) => (
            <Pressable
              key={heading}
              accessibilityRole="tab"
              aria-selected={index === selected}
              onPress={() => setSelected(index)}
              style={[styles.tab, index === selected && styles.selectedTab]}
            >
              <Text
                maxFontSizeMultiplier={LARGEST_TEXT_SCALE}
                style={[styles.tabText, index === selected && styles.selectedTabText]}
              >
                {t(heading)}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" style={styles.page}>
        {pages.map((page, index) => (
          <View key={page.key} style={index === selected ? undefined : styles.hidden}>
            {page}
          </View>
        ))}
      </ScrollView>
      {loading ? <LoadingLayer /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  tabBar: { backgroundColor: colors.primaryColor },
  tabRow: { flexGrow: 1 },
  tab: {
    flexGrow: 1,
    flexShrink: 1,
    // Never narrower than the heading's longest word (on the web; phones wrap the text).
    minWidth: 'auto',
    paddingHorizontal: 6,
    justifyContent: 'center',
    paddingTop: 16,
    paddingBottom: 12,
    alignItems: 'center',
    borderBottomWidth: 3,
    borderColor: 'transparent',
  },
  selectedTab: { borderColor: '#FFF' },
  tabText: { color: '#B9C0D6', fontSize: 14, textAlign: 'center' },
  selectedTabText: { color: '#FFF', fontWeight: '600' },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
