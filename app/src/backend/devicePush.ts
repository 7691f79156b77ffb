import { devicePushToken, notificationsAllowed } from '../platform/device/notifications';
import { currentLanguage } from '../texts/lookup';
import { getBackend } from './getBackend';
import { createPushRegistration, type PushRegistration } from './pushRegistration';

let registration: PushRegistration | undefined;

/** This device's push registration over the app's one backend, made at first use. */
export function pushRegistration(): PushRegistration {
  registration ??= createPushRegistration(getBackend(), {
    devicePushToken,
    notificationsAllowed,
    language: currentLanguage,
  });
  return registration;
}
