import { nextSendState, queued, SEND_LIMIT_MS, type SendEvent, type SendState } from './sendState';

const T = 1_700_000_000_000;
const run = (events: SendEvent[], start: SendState = queued(T)): SendState =>
  events.reduce(nextSendState, start);

describe('the state of an own message', () => {
  it.each<[string, SendEvent[], SendState]>([
    ['queued', [], { phase: 'sending', since: T }],
    ['acknowledged', [{ type: 'acknowledged' }], { phase: 'sent' }],
    ['refused', [{ type: 'refused' }], { phase: 'failed', reason: 'refused' }],
    [
      'still waiting just before the limit',
      [{ type: 'tick', now: T + SEND_LIMIT_MS - 1 }],
      { phase: 'sending', since: T },
    ],
    [
      'unacknowledged past the limit',
      [{ type: 'tick', now: T + SEND_LIMIT_MS }],
      { phase: 'failed', reason: 'timeout' },
    ],
    [
      'acknowledged late, after the limit',
      [{ type: 'tick', now: T + SEND_LIMIT_MS }, { type: 'acknowledged' }],
      { phase: 'sent' },
    ],
    [
      'retried after the limit',
      [
        { type: 'tick', now: T + SEND_LIMIT_MS },
        { type: 'retried', now: T + 40_000 },
      ],
      { phase: 'sending', since: T + 40_000 },
    ],
    [
      'retried, and the first attempt’s timer fires',
      [
        { type: 'tick', now: T + SEND_LIMIT_MS },
        { type: 'retried', now: T + 40_000 },
        { type: 'tick', now: T + 41_000 },
      ],
      { phase: 'sending', since: T + 40_000 },
    ],
    [
      'retried after a refusal, then acknowledged',
      [{ type: 'refused' }, { type: 'retried', now: T + 5_000 }, { type: 'acknowledged' }],
      { phase: 'sent' },
    ],
    [
      'retried, then the late acknowledgement of the first attempt, then the retry’s',
      [
        { type: 'tick', now: T + SEND_LIMIT_MS },
        { type: 'retried', now: T + 40_000 },
        { type: 'acknowledged' },
        { type: 'acknowledged' },
      ],
      { phase: 'sent' },
    ],
    [
      'sent, then a refusal of a copy: stays sent',
      [{ type: 'acknowledged' }, { type: 'refused' }, { type: 'tick', now: T + 99_000 }],
      { phase: 'sent' },
    ],
    [
      'a retry of a message still sending changes nothing',
      [{ type: 'retried', now: T + 1_000 }],
      { phase: 'sending', since: T },
    ],
  ])('%s', (_case, events, expected) => {
    expect(run(events)).toEqual(expected);
  });
});
