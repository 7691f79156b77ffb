import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { StackRouteProps } from '../../navigation/navigationTypes';
import { t } from '../../texts';
import { ScreenHeader } from '../../ui/ScreenHeader';

/** A few short lines about the broadcaster, one card each. */
export function Tab3Screen({ navigation }: StackRouteProps<'Tab3'>) {
  const lines = [
    `${t('television')} · ${t('live')}`,
    `${t('radio')} · ${t('live')}`,
    t('podcastText'),
    t('ourChurch'),
    `${t('supportUsTitleBig')} ${t('supportUsTitleSmall')}`,
  ];
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Solvendario" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.column}>
        {lines.map((line) => (
          <Card key={line} style={styles.card}>
            <Card.Content>
              <Text variant="titleMedium">{line}</Text>
            </Card.Content>
          </Card>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000836' },
  column: { padding: 12, gap: 12 },
  card: { backgroundColor: '#FFF' },
});
