import { orderVideos } from './videoOrder';

/** A record map from key to video; keys sort in database key order (push keys by time). */
const catalogue = (...videos: [key: string, createdAt: number | undefined][]) =>
  Object.fromEntries(
    videos.map(([key, createdAt]) => [
      key,
      {
        name: `video ${key}`,
        url: `https://example.org/${key}`,
        ref: key,
        ...(createdAt === undefined ? {} : { createdAt }),
      },
    ]),
  );

describe('the catalogue order', () => {
  it.each([
    {
      case: 'three videos added one after another come newest first',
      videos: catalogue(['-A1', 1000], ['-A2', 2000], ['-A3', 3000]),
      order: ['-A3', '-A2', '-A1'],
    },
    {
      case: 'equal times put the later key first',
      videos: catalogue(['-B1', 5000], ['-B2', 5000], ['-B3', 5000]),
      order: ['-B3', '-B2', '-B1'],
    },
    {
      case: 'a phone with a wrong clock sorts by its time, not by when the record arrived',
      videos: catalogue(['-C1', 2000], ['-C2', 3000], ['-C3', 1]),
      order: ['-C2', '-C1', '-C3'],
    },
    {
      case: 'records without a time go last, later key first',
      videos: catalogue(['-D1', undefined], ['-D2', 100], ['-D3', undefined], ['-D4', 50]),
      order: ['-D2', '-D4', '-D3', '-D1'],
    },
    {
      case: 'integer keys are read in numeric order before reversing',
      videos: catalogue(['10', 7], ['9', 7], ['x', 7]),
      order: ['x', '10', '9'],
    },
    { case: 'an empty path yields an empty list', videos: null, order: [] },
    { case: 'a value that is not a record map yields an empty list', videos: 'text', order: [] },
  ])('$case', ({ videos, order }) => {
    expect(orderVideos(videos).map((video) => video.ref)).toEqual(order);
  });

  it('leaves out values that are not records instead of failing on them', () => {
    const videos = { ...catalogue(['-E1', 10]), '-E2': 'not a record', '-E3': 7 };
    expect(orderVideos(videos).map((video) => video.ref)).toEqual(['-E1']);
  });

  it('does not change the delivered value', () => {
    const videos = catalogue(['-F1', 1], ['-F2', 2]);
    const copy = JSON.parse(JSON.stringify(videos));
    orderVideos(videos);
    expect(videos).toEqual(copy);
  });
});
