import {
  canStep,
  emptyPageHistory,
  jumpRequested,
  knownStepTarget,
  pageLoaded,
  stepRequested,
  type PageHistory,
} from './webViewHistory';

/** Replays what a web view saw: loads of addresses and the steps asked of it. */
type Event = { load: string | null } | { step: 'back' | 'forward' } | { jump: number };

function replay(events: readonly Event[]): PageHistory {
  return events.reduce<PageHistory>((history, event) => {
    if ('load' in event) return pageLoaded(history, event.load);
    if ('step' in event) return stepRequested(history, event.step);
    return jumpRequested(history, event.jump);
  }, emptyPageHistory);
}

const shown = (history: PageHistory) => history.entries[history.index];

describe('the page history a web view keeps from its loads', () => {
  it.each<{ case: string; events: Event[]; entries: (string | null)[]; shown: string | null }>([
    {
      case: 'the start page is the only entry',
      events: [{ load: 'start' }],
      entries: ['start'],
      shown: 'start',
    },
    {
      case: 'two links followed, back twice, forward once: the first link',
      events: [
        { load: 'podcast' },
        { load: 'episode-1' },
        { load: 'episode-2' },
        { step: 'back' },
        { load: 'episode-1' },
        { step: 'back' },
        { load: 'podcast' },
        { step: 'forward' },
        { load: 'episode-1' },
      ],
      entries: ['podcast', 'episode-1', 'episode-2'],
      shown: 'episode-1',
    },
    {
      case: 'a link followed after going back drops the pages ahead',
      events: [
        { load: 'a' },
        { load: 'b' },
        { load: 'c' },
        { step: 'back' },
        { load: 'b' },
        { load: 'd' },
      ],
      entries: ['a', 'b', 'd'],
      shown: 'd',
    },
    {
      case: 'back at the first page asks for nothing, so the next load is a new page',
      events: [{ load: 'a' }, { step: 'back' }, { load: 'b' }],
      entries: ['a', 'b'],
      shown: 'b',
    },
    {
      case: 'forward at the last page asks for nothing',
      events: [{ load: 'a' }, { load: 'b' }, { step: 'forward' }, { load: 'c' }],
      entries: ['a', 'b', 'c'],
      shown: 'c',
    },
    {
      case: 'loading the page shown again (a reload, a link to itself) adds nothing',
      events: [{ load: 'a' }, { load: 'b' }, { load: 'b' }],
      entries: ['a', 'b'],
      shown: 'b',
    },
    {
      case: 'a reload asked for keeps the entry and learns its address',
      events: [{ load: 'a' }, { load: null }, { jump: 1 }, { load: null }],
      entries: ['a', null],
      shown: null,
    },
    {
      case: 'pages of another origin are entries without an address',
      events: [{ load: 'https://other.example/' }, { load: null }, { load: null }],
      entries: ['https://other.example/', null, null],
      shown: null,
    },
  ])('$case', ({ events, entries, shown: expected }) => {
    const history = replay(events);
    expect(history.entries).toEqual(entries);
    expect(shown(history)).toBe(expected);
    expect(history.pending).toBeNull();
  });

  it.each([
    ['no page yet', [], false, false],
    ['on the only page', [{ load: 'a' }], false, false],
    ['on the last of two', [{ load: 'a' }, { load: 'b' }], true, false],
    [
      'back on the first of two',
      [{ load: 'a' }, { load: 'b' }, { step: 'back' }, { load: 'a' }],
      false,
      true,
    ],
  ] as [string, Event[], boolean, boolean][])(
    '%s: back %s, forward %s',
    (_case, events, back, forward) => {
      const history = replay(events);
      expect(canStep(history, 'back')).toBe(back);
      expect(canStep(history, 'forward')).toBe(forward);
    },
  );

  it.each([
    ['back to a known page', [{ load: 'a' }, { load: 'b' }], 'back', { index: 0, address: 'a' }],
    [
      'back past unknown pages',
      [{ load: 'a' }, { load: null }, { load: null }],
      'back',
      { index: 0, address: 'a' },
    ],
    ['back from the first page', [{ load: 'a' }], 'back', null],
    ['forward with nothing ahead', [{ load: 'a' }, { load: 'b' }], 'forward', null],
    [
      'a reload of a known page',
      [{ load: 'a' }, { load: 'b' }],
      'reload',
      { index: 1, address: 'b' },
    ],
    [
      'a reload of an unknown page',
      [{ load: 'a' }, { load: null }],
      'reload',
      { index: 0, address: 'a' },
    ],
  ] as [string, Event[], 'back' | 'forward' | 'reload', unknown][])(
    'where a page of another origin is sent: %s',
    (_case, events, step, target) => {
      expect(knownStepTarget(replay(events), step)).toEqual(target);
    },
  );
});
