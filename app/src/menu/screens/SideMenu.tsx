import { FontAwesome } from '../../ui/icons/icons';
import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { Fragment, useRef } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import appIcon from '../../../assets/images/app-icon.png';
import churchLogo from '../../../assets/images/church-logo.png';
import { useInert } from '../../ui/inert';
import { onShare } from '../../home/appShare';
import {
  ICON_BOX,
  LABEL_GAP,
  LABEL_SIZE,
  ROW_PADDING,
  sideMenuLayout,
  STACKED_PADDING,
  type SideMenuLayout,
} from '../menuLayout';
import { menuItems, type MenuItem } from '../menuItems';

interface SideMenuProps {
  navigation: DrawerContentComponentProps['navigation'];
}

/** How the menu's rows fit this window and text scale; the navigator takes the width from it. */
export function useSideMenuLayout(): SideMenuLayout {
  const { width, fontScale } = useWindowDimensions();
  return sideMenuLayout(
    width,
    fontScale,
    menuItems().map((item) => item.name),
  );
}

/** The drawer's content: the app icon and the rows to the information pages and the app share. */
export function SideMenu({ navigation }: SideMenuProps) {
  const { height } = useWindowDimensions();
  const items = menuItems();
  const layout = useSideMenuLayout();
  // Closed, the menu is off the screen and out of screen readers' reach too.
  const closed = useDrawerStatus() === 'closed';
  const menu = useRef<ScrollView>(null);
  useInert(menu, closed);

  const open = (item: MenuItem): void => {
    if (item.route === 'share') {
      // The share sheet opens over the menu, which stays open behind it.
      void onShare();
      return;
    }
    navigation.navigate(item.route);
    navigation.closeDrawer();
  };

  return (
    <ScrollView
      ref={menu}
      role="navigation"
      aria-hidden={closed}
      accessibilityElementsHidden={closed}
      importantForAccessibility={closed ? 'no-hide-descendants' : 'auto'}
      style={styles.menu}
      contentContainerStyle={styles.content}
      testID="side-menu"
    >
      <View style={[styles.band, { height: height / 4 }]}>
        <Image
          source={appIcon}
          resizeMode="stretch"
          style={styles.appIcon}
          accessibilityIgnoresInvertColors
        />
      </View>
      {items.map((item, index) => (
        <Fragment key={item.route}>
          <Pressable
            accessibilityRole="button"
            onPress={() => open(item)}
            style={({ pressed }) => [
              styles.row,
              layout.stacked && styles.stackedRow,
              pressed && styles.pressed,
            ]}
          >
            <View style={styles.iconBox}>
              {item.icon ? (
                <FontAwesome name={item.icon} size={26} color="#FFF" />
              ) : (
                <Image
                  source={churchLogo}
                  resizeMode="stretch"
                  style={styles.churchLogo}
                  testID="church-logo"
                />
              )}
            </View>
            <Text
              style={[
                styles.label,
                layout.stacked && styles.stackedLabel,
                { fontSize: layout.labelSize },
              ]}
            >
              {item.name}
            </Text>
          </Pressable>
          {index < items.length - 1 ? (
            <View style={styles.separator} testID="menu-separator" />
          ) : null}
        </Fragment>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: '#000836' },
  content: { flexGrow: 1 },
  band: { alignItems: 'center' },
  appIcon: { width: 75, height: 75, marginTop: 40 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: ROW_PADDING,
  },
  // On a narrow menu (a zoomed page, large text) the label stands under its icon, whole.
  stackedRow: { flexDirection: 'column', paddingHorizontal: STACKED_PADDING },
  pressed: { backgroundColor: '#081451' },
  iconBox: { width: ICON_BOX, alignItems: 'center', justifyContent: 'center' },
  churchLogo: { width: ICON_BOX, height: 25 },
  label: { marginLeft: LABEL_GAP, color: '#FFF', fontSize: LABEL_SIZE, fontWeight: 'normal' },
  stackedLabel: { marginLeft: 0, marginTop: 6, textAlign: 'center' },
  separator: { height: 2, backgroundColor: '#081451', alignSelf: 'stretch' },
});
