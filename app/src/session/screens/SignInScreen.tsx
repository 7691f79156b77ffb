import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import type { RootState } from '../../app/rootReducer';
import { colors } from '../../config';
import { Alert } from '../../platform/alert';
import { t, type TextKey } from '../../texts';
import { loginUser, signupUser } from '..';
import { CredentialsForm } from './CredentialsForm';
import { LoadingLayer } from './LoadingLayer';
import { RecoveryForm } from './RecoveryForm';
import { useWhenSet } from './useWhenSet';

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

  useWhenSet(selectError, (message) => Alert.alert('Upps!', message));

  const pages = [
    <CredentialsForm
      key="login"
      buttonText={t('start')}
      onSubmit={(email, password) => dispatch(loginUser(email, password))}
    />,
    <CredentialsForm
      key="signup"
      buttonText={t('register')}
      onSubmit={(email, password) => dispatch(signupUser(email, password))}
    />,
    <RecoveryForm key="recovery" />,
  ];

  return (
    <View style={styles.screen}>
      <View style={styles.tabBar}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          contentContainerStyle={styles.tabRow}
        >
          {tabHeadings.map((heading, index) => (
            <Pressable
              key={heading}
              accessibilityRole="tab"
              aria-selected={index === selected}
              onPress={() => setSelected(index)}
              style={[styles.tab, index === selected && styles.selectedTab]}
            >
              <Text style={[styles.tabText, index === selected && styles.selectedTabText]}>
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
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 12,
    alignItems: 'center',
    borderBottomWidth: 3,
    borderColor: 'transparent',
  },
  selectedTab: { borderColor: '#FFF' },
  tabText: { color: '#B9C0D6', fontSize: 16 },
  selectedTabText: { color: '#FFF', fontWeight: '600' },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
