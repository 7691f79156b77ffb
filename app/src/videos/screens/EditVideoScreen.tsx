import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The fixed paragraph of the edit page, the same in every language. */
export const EDIT_VIDEO_PARAGRAPH =
  "Lorem ipsum dolor sit amet, consectetur adipisicing elit. DOESN'T SUPPORT ADVANCED TABS :( numquam non magnam praesentium, maxime quaerat!";

/** Route `EditVideo`: a placeholder that no control opens. */
export function EditVideoScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: 48 + insets.top }]}>
      <Card style={styles.card}>
        <Card.Content>
          <Text variant="bodyLarge">{EDIT_VIDEO_PARAGRAPH}</Text>
        </Card.Content>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF', padding: 12, paddingTop: 48 },
  card: { backgroundColor: '#FFF' },
});
