import { sideMenuLayout } from './menuLayout';

const spanish = [
  'NOSOTROS',
  'IGLESIA',
  'PROGRAMAS',
  'SÍGUENOS',
  'COMPARTIR',
  'APOYANOS',
  'CONTÁCTENOS',
];
const english = [
  'ABOUT US',
  'OUR CHURCH',
  'PROGRAMS',
  'FOLLOW US',
  'SHARE',
  'SUPPORT US',
  'CONTACT US',
];

describe('the side menu’s rows', () => {
  it.each<[string, number, number, readonly string[], ReturnType<typeof sideMenuLayout>]>([
    // Phones at their usual text size: the usual menu, labels beside their icons.
    ['390 wide, Spanish', 390, 1, spanish, { width: undefined, stacked: false, labelSize: 16 }],
    ['360 wide, Spanish', 360, 1, spanish, { width: undefined, stacked: false, labelSize: 16 }],
    ['320 wide, Spanish', 320, 1, spanish, { width: undefined, stacked: false, labelSize: 16 }],
    // The same pages zoomed to 200 %: labels under their icons, the menu as wide as
    // "CONTÁCTENOS" needs (11 × 0.75 × 16 = 132, plus 2 × 8).
    ['195 wide, Spanish', 195, 1, spanish, { width: 148, stacked: true, labelSize: 16 }],
    ['180 wide, Spanish', 180, 1, spanish, { width: 148, stacked: true, labelSize: 16 }],
    ['195 wide, English', 195, 1, english, { width: undefined, stacked: true, labelSize: 16 }],
    // Twice the text on a 360 phone: under the icons, in the usual 304.
    ['360 wide, text ×2', 360, 2, spanish, { width: undefined, stacked: true, labelSize: 16 }],
    // Three times the text on a 320 phone: the menu as wide as it may be (320 − 16), and the
    // label smaller: 288 / (11 × 0.75 × 3) = 11.6.
    ['320 wide, text ×3', 320, 3, spanish, { width: 304, stacked: true, labelSize: 11 }],
  ])('%s', (_case, width, fontScale, labels, layout) => {
    expect(sideMenuLayout(width, fontScale, labels)).toEqual(layout);
  });
});
