import {
  readPlayerReport,
  retryDelay,
  RETRY_CAP_MS,
  type Listening,
  type PlayerReport,
  type ReportReading,
} from './audioStreamCore';

const report = (fields: Partial<PlayerReport>): PlayerReport => ({
  playing: false,
  isBuffering: false,
  isLoaded: true,
  didJustFinish: false,
  error: null,
  ...fields,
});

/** The listener pressed play and sound has come out since. */
const listening: Listening = { wantsSound: true, hasPlayed: true };
/** The listener pressed play; no sound yet. */
const starting: Listening = { wantsSound: true, hasPlayed: false };
/** The listener (or something outside the app) paused it. */
const paused: Listening = { wantsSound: false, hasPlayed: true };

const shows = (status: ReportReading['status'], wantsSound: boolean, lost = false) => ({
  status,
  wantsSound,
  lost,
});

describe('the radio: what the screen shows for a player report', () => {
  it.each<[string, PlayerReport, Listening, ReportReading]>([
    // Starting
    ['opening the stream', report({ isLoaded: false }), starting, shows('START_PREPARING', true)],
    ['filling the buffer', report({ isBuffering: true }), starting, shows('BUFFERING_START', true)],
    ['loaded, not yet sounding', report({}), starting, shows('BUFFERING_START', true)],
    ['sound comes out', report({ playing: true }), starting, shows('PLAYING', true)],
    ['playing', report({ playing: true }), listening, shows('PLAYING', true)],
    // Pauses from outside the app: Play, not a spinner, and nothing tries to restart it
    ['the lock screen pauses', report({}), listening, shows('PAUSED', false)],
    ['headphones pulled out', report({ playing: false }), listening, shows('PAUSED', false)],
    [
      'a call interrupts',
      report({ playing: false, isLoaded: true }),
      listening,
      shows('PAUSED', false),
    ],
    ['another app takes the sound', report({}), listening, shows('PAUSED', false)],
    // Resumes from outside the app
    ['the lock screen resumes', report({ playing: true }), paused, shows('PLAYING', true)],
    [
      'the call ends and the sound returns',
      report({ playing: true }),
      paused,
      shows('PLAYING', true),
    ],
    ['paused, the download goes on', report({ isBuffering: true }), paused, shows('PAUSED', false)],
    // Stalls: a spinner, which Stop cancels
    [
      'a stall while playing',
      report({ playing: true, isBuffering: true }),
      listening,
      shows('BUFFERING', true),
    ],
    [
      'a stall, the player waiting',
      report({ isBuffering: true }),
      listening,
      shows('BUFFERING', true),
    ],
    ['reopening after a drop', report({ isLoaded: false }), listening, shows('BUFFERING', true)],
    // Drops: lost, shown loading while tried again
    ['the stream fails', report({ error: 'network' }), listening, shows('BUFFERING', true, true)],
    [
      'the stream ends (a live stream dropped)',
      report({ didJustFinish: true }),
      listening,
      shows('BUFFERING', true, true),
    ],
    [
      'the first try fails',
      report({ isLoaded: false, error: 'refused' }),
      starting,
      shows('BUFFERING', true, true),
    ],
    ['a drop while paused', report({ didJustFinish: true }), paused, shows('PAUSED', false, true)],
  ])('%s', (_case, playerReport, before, expected) => {
    expect(readPlayerReport(playerReport, before)).toEqual(expected);
  });
});

describe('the radio: waits before trying a lost stream again', () => {
  it.each([
    [0, 500, 1_000],
    [1, 1_000, 2_000],
    [2, 2_000, 4_000],
    [4, 8_000, 16_000],
    [5, 15_000, 30_000],
    [40, 15_000, 30_000],
  ])('try %i waits between %i and %i ms', (attempt, least, most) => {
    expect(retryDelay(attempt, () => 0)).toBe(least);
    expect(retryDelay(attempt, () => 0.999999)).toBeLessThanOrEqual(most);
    expect(retryDelay(attempt, () => 0.999999)).toBeGreaterThan(most - 1);
    expect(retryDelay(attempt, () => 0.999999)).toBeLessThanOrEqual(RETRY_CAP_MS);
  });
});
