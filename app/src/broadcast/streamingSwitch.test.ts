import { streamingLoadStreamingsError, streamingLoadStreamingsSuccess } from './actions';
import { initialStreamingState, streamingReducer } from './reducer';
import { countsAsOn, flippedSwitchRecord, readStreamingSwitch } from './streamingSwitch';
import {
  errorAfterReport,
  handOverTarget,
  televisionStep,
  type TelevisionRoute,
} from './television/handOver';

describe('reading the streaming switch', () => {
  it.each<[string, unknown, boolean]>([
    ['no record (empty path)', null, false],
    ['an empty record (also the slice before any delivery)', {}, false],
    [
      'a failed load (what the slice holds after it)',
      streamingReducer(
        streamingReducer(initialStreamingState, streamingLoadStreamingsSuccess({ value: true })),
        streamingLoadStreamingsError('permission denied'),
      ).streamings,
      false,
    ],
    ['no value at all', undefined, false],
    ['value true', { value: true }, true],
    ['value false', { value: false }, false],
    ['a bare true in place of a record', true, false],
    ['a bare false in place of a record', false, false],
    ['a bare number in place of a record', 1, false],
    ['a bare text in place of a record', 'on', false],
    ['a second field sorting after value decides', { value: true, waiting: false }, false],
    ['a second field sorting after value decides (on)', { value: false, zone: 'x' }, true],
    ['a field sorting before value leaves value last', { active: false, value: true }, true],
    ['integer-like keys sort first', { value: false, '1': true }, false],
    ['a number other than zero', { value: 2 }, true],
    ['zero', { value: 0 }, false],
    ['a non-empty text', { value: 'false' }, true],
    ['an empty text', { value: '' }, false],
    ['a nested record', { value: { on: false } }, true],
  ])('%s', (_case, streamings, on) => {
    expect(readStreamingSwitch(streamings)).toBe(on);
  });

  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [0, false],
    [-1, true],
    ['', false],
    ['0', true],
  ])('element %j counts as on: %s', (element, on) => {
    expect(countsAsOn(element as never)).toBe(on);
  });

  it.each<[unknown, { value: boolean }]>([
    [{ value: true }, { value: false }],
    [{ value: false }, { value: true }],
    [null, { value: true }],
    [{}, { value: true }],
    [true, { value: true }],
    [undefined, { value: true }],
  ])('the toggle over %j writes %j', (streamings, written) => {
    expect(flippedSwitchRecord(streamings)).toEqual(written);
  });

  it('does not reorder the delivered record', () => {
    const record = { value: true, waiting: false };
    readStreamingSwitch(record);
    expect(Object.keys(record)).toEqual(['value', 'waiting']);
  });
});

describe('hand-over between the television screens', () => {
  it.each<[TelevisionRoute, boolean, TelevisionRoute | null]>([
    ['Video', true, null],
    ['Video', false, 'VideoVelora'],
    ['VideoVelora', false, null],
    ['VideoVelora', true, 'Video'],
  ])('%s with the switch on=%s goes to %s', (shown, on, target) => {
    expect(handOverTarget(shown, on)).toBe(target);
  });

  it('never sends a viewer back and forth for one switch value', () => {
    for (const on of [true, false]) {
      const first = handOverTarget('Video', on) ?? 'Video';
      expect(handOverTarget(first, on)).toBeNull();
    }
  });
});

describe('a television screen whose picture floats in the small window', () => {
  it.each<[TelevisionRoute, boolean, boolean, TelevisionRoute, TelevisionRoute | null]>([
    ['Video', true, false, 'Video', null],
    ['Video', false, false, 'Video', 'VideoVelora'],
    // Floating, it plays the other source in place instead of opening the other screen.
    ['Video', false, true, 'VideoVelora', null],
    ['Video', true, true, 'Video', null],
    ['VideoVelora', true, true, 'Video', null],
    ['VideoVelora', false, true, 'VideoVelora', null],
    ['VideoVelora', true, false, 'VideoVelora', 'Video'],
  ])('%s, switch on=%s, floating=%s: plays %s, opens %s', (shown, on, floating, plays, opens) => {
    expect(televisionStep(shown, on, floating)).toEqual({ plays, opens });
  });
});

describe('the error flag after player reports', () => {
  it.each<[boolean, 'failure' | 'loaded' | 'buffering', object | null | undefined, boolean]>([
    [false, 'failure', { message: 'manifest' }, true],
    [true, 'failure', { message: 'again' }, true],
    [true, 'loaded', { duration: 0 }, false],
    [true, 'buffering', { isBuffering: true }, false],
    [false, 'loaded', {}, false],
    [true, 'failure', undefined, true],
    [false, 'failure', null, false],
    [true, 'buffering', undefined, true],
    [true, 'loaded', null, true],
  ])('from error=%s a %s report %j gives %s', (before, kind, report, after) => {
    expect(errorAfterReport(before, kind, report)).toBe(after);
  });
});
