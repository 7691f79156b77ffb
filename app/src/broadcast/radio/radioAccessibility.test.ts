import { clampVolume, radioAnnouncementKey, volumeAfterKey } from './radioAccessibility';

describe('what the radio tells a screen reader', () => {
  it.each([
    ['PLAYING', 'radioAnnouncePlaying'],
    ['STREAMING', 'radioAnnouncePlaying'],
    ['PAUSED', 'radioAnnouncePaused'],
    ['STOPPED', 'radioAnnounceStopped'],
    ['ERROR', 'radioAnnounceError'],
    ['BUFFERING', 'radioAnnounceLoading'],
    ['BUFFERING_START', 'radioAnnounceLoading'],
    ['START_PREPARING', 'radioAnnounceLoading'],
    ['METADATA_UPDATED', null],
    ['SOMETHING_ELSE', null],
  ])('%s: %s', (status, key) => {
    expect(radioAnnouncementKey(status)).toBe(key);
  });
});

describe('the volume slider with keys', () => {
  it.each<[number, string, number | null]>([
    [0.8, 'ArrowRight', 0.9],
    [0.8, 'ArrowUp', 0.9],
    [0.8, 'ArrowLeft', 0.7],
    [0.8, 'ArrowDown', 0.7],
    [0.95, 'ArrowRight', 1],
    [0.05, 'ArrowLeft', 0],
    [0.8, 'PageUp', 1],
    [0.8, 'PageDown', 0.55],
    [0.8, 'Home', 0],
    [0.3, 'End', 1],
    [0.8, 'Enter', null],
    [0.8, 'a', null],
  ])('from %d, %s goes to %j', (from, key, to) => {
    expect(volumeAfterKey(from, key)).toBe(to);
  });

  it('adds up steps exactly', () => {
    let volume = 0;
    for (let i = 0; i < 7; i++) volume = volumeAfterKey(volume, 'ArrowRight')!;
    expect(volume).toBe(0.7);
    expect(clampVolume(0.30000000000000004)).toBe(0.3);
  });
});
