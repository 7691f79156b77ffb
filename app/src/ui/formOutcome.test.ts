import { sendingOutcome, type SendingStatus } from './formOutcome';

describe('what a staff form does after an update of its slice', () => {
  const idle: SendingStatus = { sending: false, sendingError: null };
  const busy: SendingStatus = { sending: true, sendingError: null };
  const refused: SendingStatus = { sending: false, sendingError: 'Permission denied' };

  it.each<[string, SendingStatus, SendingStatus, ReturnType<typeof sendingOutcome>]>([
    ['a send starts', idle, busy, 'none'],
    ['a send ends well', busy, idle, 'succeeded'],
    ['a send is refused', busy, refused, 'failed'],
    ['a refusal while idle', idle, refused, 'failed'],
    ['the error stays after the alert', refused, refused, 'none'],
    ['a retry after an error starts', refused, busy, 'none'],
    ['typing while a send is under way', busy, busy, 'none'],
    ['nothing changes', idle, idle, 'none'],
  ])('%s', (_case, before, now, outcome) => {
    expect(sendingOutcome(before, now)).toBe(outcome);
  });
});
