import type { DrawerRouteName } from '../navigation/navigationTypes';
import { t, type TextKey } from '../texts';
import type { IconName } from '../ui/icons/iconButton';

export interface MenuItem {
  name: string;
  /** The route to open, or "share" for the app share. */
  route: DrawerRouteName | 'share';
  /** None for the church row, which shows the church logo instead. */
  icon: IconName | null;
}

const entries: readonly { key: TextKey; route: MenuItem['route']; icon: IconName | null }[] = [
  { key: 'us', route: 'Us', icon: 'users' },
  { key: 'church', route: 'Church', icon: null },
  { key: 'programsM', route: 'Programs', icon: 'calendar' },
  { key: 'followUs', route: 'FollowUs', icon: 'thumbs-up' },
  { key: 'shareM', route: 'share', icon: 'share' },
  { key: 'helpUs', route: 'SupportUs', icon: 'heart' },
  { key: 'contactUs', route: 'ContactUs', icon: 'info-circle' },
];

let items: readonly MenuItem[] | undefined;

/** The side menu's rows; their labels are looked up once, when the list is first built. */
export function menuItems(): readonly MenuItem[] {
  items ??= entries.map(({ key, route, icon }) => ({ name: t(key), route, icon }));
  return items;
}
