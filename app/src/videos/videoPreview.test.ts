import { pictures } from '../config';
import { previewPictureOf, youTubeVideoId } from './videoPreview';

const youTubePicture = (id: string) => ({ uri: `https://img.youtube.com/vi/${id}/hqdefault.jpg` });

describe('the preview picture of a video address', () => {
  it.each([
    ['https://www.youtube.com/watch?v=aqz-KE-bpKQ', 'aqz-KE-bpKQ'],
    ['http://youtube.com/watch?v=aqz-KE-bpKQ&t=42s', 'aqz-KE-bpKQ'],
    ['https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=3', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/_abcDEF1234', '_abcDEF1234'],
    ['  https://www.youtube.com/watch?v=aqz-KE-bpKQ  ', 'aqz-KE-bpKQ'],
  ])('%s is the YouTube video %s', (address, id) => {
    expect(youTubeVideoId(address)).toBe(id);
    expect(previewPictureOf(address)).toEqual(youTubePicture(id));
  });

  it.each([
    ['our own episode page', 'http://127.0.0.1:8080/demo/pages/episode-2.html'],
    ['a YouTube channel page', 'https://www.youtube.com/@solvendario'],
    ['an id that is too short', 'https://youtu.be/abc'],
    ['an id that is too long', 'https://www.youtube.com/watch?v=aqz-KE-bpKQX'],
    ['a look-alike host', 'https://youtube.com.example.org/watch?v=aqz-KE-bpKQ'],
    ['a javascript: address', 'javascript:alert(1)//youtu.be/dQw4w9WgXcQ'],
    ['an empty address', ''],
    ['no address at all', undefined],
  ])('%s gets our placeholder picture', (_case, address) => {
    expect(youTubeVideoId(address)).toBeNull();
    expect(previewPictureOf(address)).toBe(pictures.videoPlaceholder);
  });

  it('serves the placeholder from the media folder', () => {
    expect(pictures.videoPlaceholder.uri).toMatch(/\/media\/images\/video-placeholder\.png$/);
  });
});
