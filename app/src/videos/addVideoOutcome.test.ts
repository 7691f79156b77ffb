import { addVideoOutcome, canAddVideo } from './addVideoOutcome';

describe('what the add-video form does after an update', () => {
  const status = (sending: boolean, sendingError: string | null) => ({ sending, sendingError });

  it.each([
    ['an add ended well', status(true, null), status(false, null), 'added'],
    ['an add was refused', status(true, null), status(false, 'Permission denied'), 'failed'],
    ['a refusal while idle', status(false, null), status(false, 'Permission denied'), 'failed'],
    ['an add started', status(false, null), status(true, null), 'none'],
    ['an update while still sending', status(true, null), status(true, null), 'none'],
    ['an old error stays', status(false, 'x'), status(false, 'x'), 'none'],
    ['a retry after an error starts', status(false, 'x'), status(true, null), 'none'],
    ['a retry after an error succeeds', status(true, null), status(false, null), 'added'],
    ['nothing changed', status(false, null), status(false, null), 'none'],
  ] as const)('%s', (_case, before, now, outcome) => {
    expect(addVideoOutcome(before, now)).toBe(outcome);
  });
});

describe('the add button', () => {
  it.each([
    ['', '', false],
    ['Culto', '', false],
    ['', 'https://example.org', false],
    ['Culto', 'https://example.org', true],
    [' ', ' ', true],
  ])('title %j and URL %j: enabled %s', (name, url, enabled) => {
    expect(canAddVideo(name, url)).toBe(enabled);
  });
});
