import { canAddVideo } from './addVideoRules';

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
