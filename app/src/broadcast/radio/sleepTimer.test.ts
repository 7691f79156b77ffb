import { AppState, type AppStateStatus } from 'react-native';
import * as fakeAudio from '../../testing/fakeAudioStream';
import {
  announcedMinutes,
  fadeLevel,
  remainingClock,
  sleepDeadline,
  SLEEP_CHOICES,
  type SleepChoice,
} from './sleepTimer';
import { cancelSleepTimer, setSleepTimer, sleepTimerState } from './sleepTimerRun';

jest.mock('../../platform/media/audioStream', () =>
  jest.requireActual('../../testing/fakeAudioStream'),
);

const MINUTE = 60_000;
/** 21:20:30 local time. */
const NOW = new Date(2027, 0, 3, 21, 20, 30).getTime();

describe('when each choice stops the radio', () => {
  it.each<[SleepChoice, number | null]>([
    ['off', null],
    [15, NOW + 15 * MINUTE],
    [30, NOW + 30 * MINUTE],
    [45, NOW + 45 * MINUTE],
    [60, NOW + 60 * MINUTE],
    ['endOfHour', new Date(2027, 0, 3, 22, 0, 0).getTime()],
  ])('%j: %j', (choice, deadline) => {
    expect(sleepDeadline(choice, NOW)).toBe(deadline);
  });

  it('offers the choices in this order', () => {
    expect(SLEEP_CHOICES).toEqual(['off', 15, 30, 45, 60, 'endOfHour']);
  });

  it.each([
    ['on the hour itself, the next hour', new Date(2027, 0, 3, 21, 0, 0), new Date(2027, 0, 3, 22)],
    ['just before midnight, midnight', new Date(2027, 0, 3, 23, 59, 59), new Date(2027, 0, 4, 0)],
  ])('the end of the hour %s', (_, now, end) => {
    expect(sleepDeadline('endOfHour', now.getTime())).toBe(end.getTime());
  });

  it('counts minutes of the length given (the browser tests run them in seconds)', () => {
    expect(sleepDeadline(15, NOW, 1000)).toBe(NOW + 15_000);
    expect(sleepDeadline('endOfHour', NOW, 1000)).toBe(new Date(2027, 0, 3, 22).getTime());
  });
});

describe('the fade', () => {
  it.each([
    [60_000, 1],
    [10_000, 1],
    [7_500, 0.75],
    [5_000, 0.5],
    [1_000, 0.1],
    [0, 0],
    [-50, 0],
  ])('with %d ms left plays at %d', (left, level) => {
    expect(fadeLevel(left)).toBeCloseTo(level, 10);
  });
});

describe('the time left, shown and told', () => {
  it.each([
    [15 * MINUTE, '15:00', 15],
    [14 * MINUTE + 32_400, '14:33', 15],
    [10 * MINUTE + 1, '10:01', 15],
    [10 * MINUTE, '10:00', 10],
    [6 * MINUTE, '6:00', 10],
    [5 * MINUTE, '5:00', 5],
    [4 * MINUTE + 1, '4:01', 5],
    [61_000, '1:01', 2],
    [59_000, '0:59', 1],
    [400, '0:01', 1],
    [0, '0:00', 1],
    [60 * MINUTE, '1:00:00', 60],
    [61 * MINUTE + 5_000, '1:01:05', 65],
  ])('%d ms: "%s", told as %d min', (left, clock, minutes) => {
    expect(remainingClock(left)).toBe(clock);
    expect(announcedMinutes(left)).toBe(minutes);
  });
});

describe('the running timer', () => {
  let appStateListeners: Array<(state: AppStateStatus) => void>;

  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    fakeAudio.reset();
    appStateListeners = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.push(listener);
      return {
        remove: () => void appStateListeners.splice(appStateListeners.indexOf(listener), 1),
      };
    });
  });
  afterEach(() => {
    cancelSleepTimer();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const stops = () => fakeAudio.calls.filter(([name]) => name === 'stop').length;
  const fades = () =>
    fakeAudio.calls.filter(([name]) => name === 'setFadeLevel').map(([, level]) => level as number);

  it.each([15, 30, 45, 60] as const)('stops the radio after %d minutes, not before', (minutes) => {
    setSleepTimer(minutes);
    expect(sleepTimerState()).toEqual({ choice: minutes, remainingMs: minutes * MINUTE });
    jest.advanceTimersByTime(minutes * MINUTE - 1000);
    expect(stops()).toBe(0);
    expect(sleepTimerState().remainingMs).toBeLessThanOrEqual(1000);
    jest.advanceTimersByTime(1000);
    expect(stops()).toBe(1);
    expect(sleepTimerState()).toEqual({ choice: 'off', remainingMs: 0 });
    // The stream after this one starts at the listener's volume.
    expect(fades().at(-1)).toBe(1);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(stops()).toBe(1);
  });

  it('stops at the end of the hour', () => {
    setSleepTimer('endOfHour');
    jest.advanceTimersByTime(39 * MINUTE + 29_000);
    expect(stops()).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(stops()).toBe(1);
  });

  it('"off" sets nothing going', () => {
    setSleepTimer('off');
    jest.advanceTimersByTime(2 * 60 * MINUTE);
    expect(stops()).toBe(0);
    expect(sleepTimerState().choice).toBe('off');
  });

  it('fades over the last ten seconds, down to silence before the stop', () => {
    setSleepTimer(15);
    jest.advanceTimersByTime(15 * MINUTE - 10_000);
    expect(fades()).toEqual([]);
    jest.advanceTimersByTime(5_000);
    expect(fades().at(-1)).toBeCloseTo(0.5, 5);
    const levels = fades();
    expect([...levels].sort((a, b) => b - a)).toEqual(levels);
    jest.advanceTimersByTime(5_000);
    const order = fakeAudio.calls.map(([name, value]) => `${String(name)}${value ?? ''}`);
    expect(order.slice(-3)).toEqual(['setFadeLevel0', 'stop', 'setFadeLevel1']);
  });

  it('goes on in the background, and a deadline passed while held back stops on return', () => {
    setSleepTimer(15);
    appStateListeners.forEach((listener) => listener('background'));
    jest.advanceTimersByTime(15 * MINUTE);
    expect(stops()).toBe(1);

    // A phone that held the app's timers back: the clock moved on, the interval did not fire.
    fakeAudio.reset();
    setSleepTimer(30);
    appStateListeners.forEach((listener) => listener('background'));
    jest.setSystemTime(NOW + 45 * MINUTE);
    expect(stops()).toBe(0);
    appStateListeners.forEach((listener) => listener('active'));
    expect(stops()).toBe(1);
  });

  it('is cancelled by Stop, and a fade under way is undone', () => {
    setSleepTimer(15);
    jest.advanceTimersByTime(15 * MINUTE - 4_000);
    expect(fades().at(-1)).toBeLessThan(1);
    fakeAudio.report('PLAYING');
    fakeAudio.report('STOPPED');
    expect(sleepTimerState().choice).toBe('off');
    expect(fades().at(-1)).toBe(1);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(stops()).toBe(0);
    // Nothing of it listens any more.
    expect(fakeAudio.listenerCount()).toBe(0);
    expect(appStateListeners).toHaveLength(0);
  });

  it('is not cancelled by a pause, and a new choice replaces the old one', () => {
    setSleepTimer(15);
    fakeAudio.report('PLAYING');
    fakeAudio.report('PAUSED');
    jest.advanceTimersByTime(10 * MINUTE);
    setSleepTimer(30);
    jest.advanceTimersByTime(20 * MINUTE);
    expect(stops()).toBe(0);
    jest.advanceTimersByTime(10 * MINUTE);
    expect(stops()).toBe(1);
  });
});
