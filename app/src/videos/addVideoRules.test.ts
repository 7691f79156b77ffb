import { canAddVideo } from './addVideoRules';

describe('the add button', () => {
  it.each([
    ['', '', false],
    ['Culto', '', false],
    ['', 'https://example.org', false],
    ['Culto', 'https://example.org', true],
    ['Culto', 'HTTP://example.org/v?id=1', true],
    [' ', 'https://example.org', true],
    [' ', ' ', false],
    ['Culto', 'www.example.org', false],
    ['Culto', 'javascript:alert(1)', false],
    ['Culto', 'file:///etc/passwd', false],
    ['Culto', '/media/video.mp4', false],
  ])('title %j and URL %j: enabled %s', (name, url, enabled) => {
    expect(canAddVideo(name, url)).toBe(enabled);
  });
});
