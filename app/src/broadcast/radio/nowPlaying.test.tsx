import { act, render, screen } from '@testing-library/react-native';
import type { MaybeValue } from '@solvendario/protocol';
import * as fakeAudio from '../../testing/fakeAudioStream';
import { setupTexts } from '../../texts';
import { NowPlayingLine } from './NowPlayingLine';
import { followNowPlaying, nowPlaying, nowPlayingTitle } from './nowPlaying';

jest.mock('../../platform/media/audioStream', () =>
  jest.requireActual('../../testing/fakeAudioStream'),
);

describe('the title now playing', () => {
  it.each<[MaybeValue, string | null]>([
    [{ title: 'Hymns of Hope', updatedAt: 1 }, 'Hymns of Hope'],
    [{ title: '  The Word Today ' }, 'The Word Today'],
    [{ title: '' }, null],
    [{ title: 3 }, null],
    ['Hymns', null],
    [null, null],
  ])('of %j is %j', (value, title) => {
    expect(nowPlayingTitle(value)).toBe(title);
  });

  it('follows NowPlaying once, hands each new title to the stream module, and shows and tells it', () => {
    setupTexts(['en-US']);
    fakeAudio.reset();
    const handlers: Array<(value: MaybeValue) => void> = [];
    const db = {
      onValue: jest.fn((path: string, handler: (value: MaybeValue) => void) => {
        expect(path).toBe('NowPlaying');
        handlers.push(handler);
        return () => undefined;
      }),
    };
    followNowPlaying(db);
    followNowPlaying(db);
    expect(db.onValue).toHaveBeenCalledTimes(1);
    render(<NowPlayingLine />);
    expect(screen.queryByTestId('now-playing')).toBeNull();

    act(() => handlers[0]?.({ title: 'Morning Prayer', updatedAt: 1 }));
    expect(screen.getByTestId('now-playing')).toHaveTextContent('Morning Prayer');
    expect(screen.getByText('Radio Solvendario')).toBeTruthy();
    expect(
      screen.getByText('Now playing: Morning Prayer', { includeHiddenElements: true }),
    ).toBeTruthy();
    // The same title again is no change: the module and screen readers hear it once.
    act(() => handlers[0]?.({ title: 'Morning Prayer', updatedAt: 2 }));
    act(() => handlers[0]?.({ title: 'Hymns of Hope', updatedAt: 3 }));
    expect(screen.getByTestId('now-playing')).toHaveTextContent('Hymns of Hope');
    expect(fakeAudio.calls.filter(([name]) => name === 'setNowPlaying')).toEqual([
      ['setNowPlaying', 'Morning Prayer'],
      ['setNowPlaying', 'Hymns of Hope'],
    ]);
    act(() => handlers[0]?.(null));
    expect(nowPlaying()).toBeNull();
    expect(screen.queryByTestId('now-playing')).toBeNull();

    // A stream that names its titles itself is shown by them (they come with the sound they
    // name), above the server's, until it names none any more.
    fakeAudio.calls.length = 0;
    act(() => handlers[0]?.({ title: 'Songs of Praise', updatedAt: 4 }));
    act(() => fakeAudio.reportTitleInStream('The Word Today'));
    expect(screen.getByTestId('now-playing')).toHaveTextContent('The Word Today');
    act(() => handlers[0]?.({ title: 'Evening Devotional', updatedAt: 5 }));
    expect(nowPlaying()).toBe('The Word Today');
    act(() => fakeAudio.reportTitleInStream('Evening Devotional'));
    act(() => fakeAudio.reportTitleInStream(null));
    expect(nowPlaying()).toBe('Evening Devotional');
    expect(fakeAudio.calls.filter(([name]) => name === 'setNowPlaying')).toEqual([
      ['setNowPlaying', 'Songs of Praise'],
      ['setNowPlaying', 'The Word Today'],
      ['setNowPlaying', 'Evening Devotional'],
    ]);
  });
});
