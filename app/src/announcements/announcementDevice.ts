import { ANNOUNCEMENT_DEVICES, pushTokenKey } from '@solvendario/protocol';
import { getBackend, type DatabaseService } from '../backend';
import { devicePushToken, notificationsAllowed } from '../platform/device/notifications';
import { currentLanguage } from '../texts';

export interface DeviceFacilities {
  notificationsAllowed: (ask: boolean) => Promise<boolean>;
  devicePushToken: () => Promise<string | null>;
}

const phone: DeviceFacilities = { notificationsAllowed, devicePushToken };

/**
 * Registers this device for announcements, with or without an account: once notifications are
 * allowed, its push token is kept at `AnnouncementDevices/<key>` in the phone's language. A page
 * has no push token, so on the web nothing is written. Resolves to whether it was registered.
 */
export async function registerForAnnouncements(
  database?: Pick<DatabaseService, 'set'>,
  device: DeviceFacilities = phone,
): Promise<boolean> {
  if (!(await device.notificationsAllowed(true))) return false;
  const token = await device.devicePushToken();
  if (token === null) return false;
  const db = database ?? getBackend().database;
  return new Promise((resolve) => {
    db.set(
      `${ANNOUNCEMENT_DEVICES}/${pushTokenKey(token)}`,
      { token, lang: currentLanguage() },
      (error) => {
        if (error) console.error('Registering for announcements failed', error);
        resolve(error === null);
      },
    );
  });
}
