import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppDispatch, useAppSelector } from '../../app/hooks';
import type { DrawerRouteProps } from '../../app/navigationTypes';
import { Alert } from '../../platform/alert';
import { Toast } from '../../platform/toast';
import { ScreenHeader } from '../../screens/ScreenHeader';
import { t } from '../../texts';
import { addPromotion, updatePromotion } from '../actions';
import {
  canPublish,
  emptyPromotion,
  PROMOTION_FIELDS,
  publishOutcome,
  type PublishStatus,
} from '../editorRules';
import type { PromotionRecord } from '../types';

/**
 * Route `Promotions`: the staff's editor. It always starts empty and publishes a whole new
 * record, which replaces the promotion on every home screen.
 */
export function PromotionsScreen({ navigation }: DrawerRouteProps<'Promotions'>) {
  const [form, setForm] = useState<PromotionRecord>(emptyPromotion);
  const dispatch = useAppDispatch();
  const sending = useAppSelector((state) => state.promotion.sending);
  const sendingError = useAppSelector((state) => state.promotion.sendingError);
  const before = useRef<PublishStatus>({ sending, sendingError });

  useEffect(() => {
    const now = { sending, sendingError };
    const outcome = publishOutcome(before.current, now);
    before.current = now;
    if (outcome === 'failed') {
      Alert.alert('error', sendingError ?? undefined);
    } else if (outcome === 'published') {
      Keyboard.dismiss();
      Toast.show({ text: t('promotionMessageSuccess'), buttonText: 'Ok' });
      setForm(emptyPromotion);
      navigation.goBack();
    }
  }, [sending, sendingError, navigation]);

  const _onPress = (): void => {
    const record: PromotionRecord = { ...form };
    dispatch(updatePromotion(record));
    dispatch(addPromotion(record));
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('titlePromotion')}
        onBack={() => navigation.goBack()}
        backgroundColor="#0a1b53"
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {PROMOTION_FIELDS.map(([field, labelKey], index) => {
          const last = index === PROMOTION_FIELDS.length - 1;
          return (
            <View key={field}>
              <Text style={styles.label}>{t(labelKey)}</Text>
              <TextInput
                accessibilityLabel={t(labelKey)}
                value={form[field]}
                onChangeText={(text) => setForm((current) => ({ ...current, [field]: text }))}
                autoFocus={index === 0}
                returnKeyType={last ? undefined : 'next'}
                autoCapitalize={field === 'imageUrl' || field === 'siteUrl' ? 'none' : 'sentences'}
                autoCorrect={field !== 'imageUrl' && field !== 'siteUrl'}
                keyboardType={field === 'imageUrl' || field === 'siteUrl' ? 'url' : 'default'}
                style={styles.input}
                testID={`promotion-${field}`}
              />
            </View>
          );
        })}
        <Button
          mode="contained"
          disabled={!canPublish(form)}
          onPress={_onPress}
          style={styles.button}
          buttonColor="#0C2075"
        >
          {t('add')}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  form: { padding: 16 },
  label: { marginTop: 16, marginBottom: 6, fontSize: 15, color: '#555' },
  input: {
    borderBottomWidth: 1,
    borderColor: '#8D8D8D',
    paddingVertical: 8,
    fontSize: 17,
    color: '#000',
  },
  button: { marginTop: 32, alignSelf: 'stretch' },
});
