import { FontAwesome } from '../../ui/icons/icons';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { readProgramRecord } from '../programRecord';

/** Route `ProgramView`: the program it was opened with. */
export function ProgramViewScreen({ navigation, route }: DrawerRouteProps<'ProgramView'>) {
  const [programInfo] = useState(() => readProgramRecord(route.params?.programInfo));
  const { width, height } = useWindowDimensions();

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={programInfo.titleHeader}
        // Leads to the programs list, not to where a go-back request would.
        onBack={() => navigation.navigate('Programs')}
        backgroundColor="#0a1b53"
      />
      {/* Focusable: a page that scrolls (large text) holds no control, so keys scroll it there. */}
      <ScrollView role="main" focusable>
        {programInfo.image ? (
          <Image
            source={programInfo.image}
            resizeMode="cover"
            style={{ width, height: height / 2.7 }}
            testID="program-picture"
          />
        ) : null}
        <View style={styles.block}>
          <Text style={styles.title} accessibilityRole="header">
            {programInfo.title}
          </Text>
          <Text style={styles.author} testID="program-author">
            {programInfo.author}
          </Text>
          <View style={styles.scheduleRow}>
            <View style={styles.calendar}>
              <FontAwesome name="calendar" size={40} color="#0C2075" testID="program-calendar" />
            </View>
            <Text style={styles.schedule} testID="program-schedule">
              {programInfo.shedule}
            </Text>
          </View>
          <View style={styles.rule} />
          <Text style={styles.description}>{programInfo.description}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFF' },
  block: { padding: 20 },
  title: { fontSize: 26, fontWeight: 'bold', color: '#000' },
  author: { fontSize: 16, color: '#333', marginTop: 6 },
  scheduleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  calendar: { flex: 1, alignItems: 'flex-start' },
  schedule: { flex: 4, fontSize: 18, color: '#000' },
  rule: { borderBottomWidth: 1, borderColor: '#8D8D8D', marginVertical: 16 },
  description: { fontSize: 16, lineHeight: 23, color: '#222', textAlign: 'justify' },
});
