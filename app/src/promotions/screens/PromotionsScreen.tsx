import { useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useStaffFormOutcome } from '../../ui/formOutcome';
import type { RootState } from '../../store/rootReducer';
import { useAppDispatch } from '../../sliceKit/hooks';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { staffFormStyles as styles } from '../../ui/staffFormStyles';
import { WebAddressNote } from '../../ui/WebAddressNote';
import { t } from '../../texts';
import { addPromotion, updatePromotion } from '../actions';
import { canPublish, emptyPromotion, PROMOTION_FIELDS, WEB_ADDRESS_FIELDS } from '../editorRules';
import type { PromotionRecord } from '../types';

/** The slice's `sending` and `sendingError` tell the form how its send ended. */
const selectSlice = (state: RootState) => state.promotion;

/**
 * Route `Promotions`: the staff's editor. It always starts empty and publishes a whole new
 * record, which replaces the promotion on every home screen.
 */
export function PromotionsScreen({ navigation }: DrawerRouteProps<'Promotions'>) {
  const [form, setForm] = useState<PromotionRecord>(emptyPromotion);
  const dispatch = useAppDispatch();
  useStaffFormOutcome(selectSlice, 'promotionMessageSuccess', () => {
    setForm(emptyPromotion);
    navigation.goBack();
  });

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
      <ScrollView
        role="main"
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        {PROMOTION_FIELDS.map(([field, labelKey], index) => {
          const last = index === PROMOTION_FIELDS.length - 1;
          const isAddress = WEB_ADDRESS_FIELDS.includes(field);
          return (
            <View key={field}>
              <Text style={styles.label}>{t(labelKey)}</Text>
              <TextInput
                accessibilityLabel={t(labelKey)}
                value={form[field]}
                onChangeText={(text) => setForm((current) => ({ ...current, [field]: text }))}
                autoFocus={index === 0}
                returnKeyType={last ? undefined : 'next'}
                autoCapitalize={isAddress ? 'none' : 'sentences'}
                autoCorrect={!isAddress}
                keyboardType={isAddress ? 'url' : 'default'}
                style={styles.input}
                testID={`promotion-${field}`}
              />
              {isAddress ? (
                <WebAddressNote value={form[field]} testID={`promotion-${field}-note`} />
              ) : null}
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
