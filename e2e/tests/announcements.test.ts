import { afterAll, describe, expect, it } from 'vitest';
import { PushReceiver } from '@solvendario/test-support/pushReceiver';
import { TestClient } from '@solvendario/test-support/wsClient';
import { phoneSuiteForFile } from '@solvendario/test-support/browser/phoneSuite';
import { openStaffPhone } from '../src/staffPhone';

const receiver = await PushReceiver.start();
const phones = phoneSuiteForFile({ env: { PUSH_URL: receiver.url } });
afterAll(async () => {
  await receiver.close();
});

const EVENTUALLY = { timeout: 20_000 };
const DEVICE = 'ExponentPushToken[listener-phone-without-account]';
/** The key the protocol keeps that token under (`pushTokenKey`: `[` and `]` written as _005b, _005d). */
const DEVICE_KEY = 'ExponentPushToken_005blistener-phone-without-account_005d';

describe('announcements', () => {
  it('sent by staff after a confirmation reach a listener’s list and every registered device', async () => {
    // A phone registers for announcements without an account.
    const device = await TestClient.connect(phones.server.wsUrl);
    try {
      expect(
        await device.write('set', `AnnouncementDevices/${DEVICE_KEY}`, { token: DEVICE }),
      ).toMatchObject({ t: 'ok' });
    } finally {
      device.close();
    }

    // A signed-out listener opens the list from the home screen: nothing yet.
    const { page: listener } = await phones.openPhone();
    await listener.getByRole('button', { name: 'Announcements', exact: true }).click();
    await listener.getByRole('heading', { name: 'Announcements' }).waitFor();
    await listener.getByText('No announcements yet').waitFor();
    expect(await listener.getByRole('button', { name: 'New announcement' }).count()).toBe(0);

    const { page: staff } = await openStaffPhone(
      phones,
      'staff.announcements@example.com',
      'a long staff password',
    );
    await staff.getByRole('button', { name: 'Announcements', exact: true }).click();
    await staff.getByRole('button', { name: 'New announcement' }).click(EVENTUALLY);
    await staff.getByLabel('Title', { exact: true }).fill('We are live');
    await staff.getByLabel('Text', { exact: true }).fill('The Christmas service starts now.');
    await staff.getByText('207 characters left').waitFor();
    await staff.getByRole('radio', { name: 'Radio' }).click();
    await staff.getByRole('button', { name: 'Send', exact: true }).click();
    // The confirmation: nothing is sent until it says so.
    const dialog = staff.getByTestId('alert-dialog');
    await dialog.getByText('Send this announcement to every phone with the app?').waitFor();
    expect(receiver.notifications()).toHaveLength(0);
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    await staff.getByText('Announcement sent').waitFor(EVENTUALLY);

    // The listener's open list shows it live, with the screen it opens.
    await listener.getByRole('heading', { name: 'We are live' }).waitFor(EVENTUALLY);
    await listener.getByText('The Christmas service starts now.').waitFor();
    await listener.getByRole('button', { name: 'Open: Radio' }).click();
    await listener.getByRole('button', { name: 'Play', exact: true }).waitFor();

    // The registered device's push request reached the push service.
    await receiver.until(() => receiver.notifications().some((n) => n.to === DEVICE));
    expect(receiver.notifications().filter((n) => n.to === DEVICE)).toEqual([
      {
        to: DEVICE,
        title: 'We are live',
        body: 'The Christmas service starts now.',
        data: { announcement: expect.any(String), screen: 'RadioScreen' },
        sound: 'default',
      },
    ]);
  });

  it('are named in Spanish on a Spanish phone', async () => {
    const { page } = await phones.openPhone({ locale: 'es-ES' });
    await page.getByRole('button', { name: 'Anuncios', exact: true }).click();
    await page.getByRole('heading', { name: 'Anuncios' }).waitFor();
  });
});
