import { FontAwesome } from '../../ui/icons/icons';
import { Fragment } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { t } from '../../texts';
import { programCardHandlers, programCards, type ProgramSection } from '../programRecord';

const sectionIcons = { television: 'tv', radio: 'microphone' } as const;

/** Route `Programs`: one picture card per program under the television and radio headings. */
export function ProgramsScreen({ navigation }: DrawerRouteProps<'Programs'>) {
  const { width, height } = useWindowDimensions();
  const handlers = programCardHandlers((programInfo) =>
    navigation.navigate('ProgramView', { programInfo }),
  );

  const heading = (section: ProgramSection) => (
    <View style={styles.heading} accessibilityRole="header">
      <FontAwesome name={sectionIcons[section]} size={20} color="#000" />
      <Text style={styles.headingText}>{t(section)}</Text>
    </View>
  );

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={t('programs')}
        onBack={() => navigation.goBack()}
        backgroundColor="#0a1b53"
      />
      <ScrollView role="main" testID="program-list">
        {programCards.map((card, index) => (
          <Fragment key={card.prefix}>
            {index === 0 || programCards[index - 1]?.section !== card.section
              ? heading(card.section)
              : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t(`${card.prefix}HeaderTitle`)}
              onPress={handlers[card.handler]}
            >
              <Image
                testID="program-card"
                source={card.cardPicture}
                resizeMode="stretch"
                style={[styles.card, { width, height: height / 3 }]}
              />
            </Pressable>
          </Fragment>
        ))}
      </ScrollView>
    </View>
  );
}

/** The colour a program card shows while its picture loads. */
export const PROGRAM_CARD_PLACEHOLDER = '#0A1B53';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
  },
  headingText: { fontSize: 18, fontWeight: 'bold', color: '#000' },
  // Shown in the card's place until its picture has come (or if it never does).
  card: { backgroundColor: PROGRAM_CARD_PLACEHOLDER },
});
