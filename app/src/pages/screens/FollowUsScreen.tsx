import { FontAwesome } from '../../ui/icons/icons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { a11yLabel, t } from '../../texts';
import {
  initialFollowUsState,
  selectedTab,
  selectTab,
  socialTabs,
  type FollowUsState,
} from '../followUsTabs';
import { WebPagePanel } from '../WebPagePanel';

/** Route `FollowUs`: the broadcaster's four social pages, one tab each. */
export function FollowUsScreen({ navigation }: DrawerRouteProps<'FollowUs'>) {
  const [state, setState] = useState<FollowUsState>(initialFollowUsState);
  const toggleTab1 = (): void => setState((current) => selectTab(current, 1));
  const toggleTab2 = (): void => setState((current) => selectTab(current, 2));
  const toggleTab3 = (): void => setState((current) => selectTab(current, 3));
  const toggleTab4 = (): void => setState((current) => selectTab(current, 4));
  const toggles = { 1: toggleTab1, 2: toggleTab2, 3: toggleTab3, 4: toggleTab4 } as const;

  const shown = socialTabs[selectedTab(state) - 1]!;
  const title = t('followUsM');

  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} onBack={() => navigation.goBack()} backgroundColor="#0a1b53" />
      <View role="main" style={styles.main}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {socialTabs.map(({ tab, icon, label }) => {
            const selected = state[`tab${tab}`];
            return (
              <Pressable
                key={tab}
                accessibilityRole="tab"
                accessibilityLabel={a11yLabel(label)}
                aria-selected={selected}
                onPress={toggles[tab]}
                style={[styles.tab, selected && styles.selectedTab]}
              >
                <FontAwesome name={icon} size={24} color={selected ? '#FFF' : '#8FA0D8'} />
              </Pressable>
            );
          })}
        </View>
        {/* Only the selected tab's view exists; a new tab's view starts afresh. */}
        <WebPagePanel
          key={shown.tab}
          uri={shown.address}
          title={title}
          scalesPageToFit
          automaticallyAdjustContentInsets={shown.tab === 1 ? true : undefined}
          main={false}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  screen: { flex: 1, backgroundColor: '#FFF' },
  tabs: { flexDirection: 'row', backgroundColor: '#0a1b53' },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderBottomWidth: 3,
    borderColor: 'transparent',
  },
  selectedTab: { backgroundColor: '#1b2f7a', borderColor: '#FFF' },
});
