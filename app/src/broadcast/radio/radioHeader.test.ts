import { radioHeaderLayout } from './radioHeader';

describe('the radio header’s logo', () => {
  it.each<[number, ReturnType<typeof radioHeaderLayout>]>([
    // Phones: the usual 200 between Back and Share.
    [390, { stacked: false, logoWidth: 200 }],
    [360, { stacked: false, logoWidth: 200 }],
    [320, { stacked: false, logoWidth: 200 }],
    // Narrower: smaller between them while it can be at least 120.
    [250, { stacked: false, logoWidth: 146 }],
    // A 390 or 360 page zoomed to 200 %: a line of its own under them.
    [195, { stacked: true, logoWidth: 163 }],
    [180, { stacked: true, logoWidth: 148 }],
  ])('%d wide: %j', (width, layout) => {
    expect(radioHeaderLayout(width)).toEqual(layout);
  });
});
