import { PixelRatio } from 'react-native';
import { fittingTitleSize } from './HomeCard';

describe('a home card title’s size', () => {
  beforeEach(() => jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1));
  afterEach(() => jest.restoreAllMocks());

  it('counts the phone’s larger text, up to the app’s largest scale', () => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(2);
    // 358 / (10 × 0.7 × 1.3) = 39.3: the usual 30 still fits at 390.
    expect(fittingTitleSize('Televisión', 390, false)).toBe(30);
    // 163 / (10 × 0.7 × 1.3) = 17.9
    expect(fittingTitleSize('Televisión', 195, false)).toBe(17);
  });

  it.each<[string, number, boolean, number]>([
    // A phone 390 wide: the usual sizes.
    ['Televisión', 390, false, 30],
    ['Watch Online', 195, true, 19],
    ['Programas', 195, true, 19],
    // The same page zoomed to 200 % (195 wide): smaller, so the longest word fits.
    ['Televisión', 195, false, 23],
    ['Programas', 97.5, true, 11],
    ['', 195, false, 30],
  ])('%j on a card %d wide (compact %s): %d', (title, width, compact, size) => {
    expect(fittingTitleSize(title, width, compact)).toBe(size);
  });
});
