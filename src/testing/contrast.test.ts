import { contrast, contrastOver, requiredContrast, type Rgba } from './contrast';

const white: Rgba = [255, 255, 255, 1];
const black: Rgba = [0, 0, 0, 1];
const orange: Rgba = [251, 140, 0, 1];

describe('contrastOver', () => {
  it.each<[string, Rgba, Rgba[][], number]>([
    ['black on white', black, [[white]], 21],
    ['black on nothing: the white page', black, [], 21],
    // Orange words on their own 10 % tint over a white card: what axe let through.
    ['orange on its tint over white', orange, [[[251, 140, 0, 0.1]], [white]], 2.17],
    ['a layer under an opaque one is hidden', black, [[white], [black]], 21],
    ['half-transparent black text on white', [0, 0, 0, 0.5], [[white]], 3.98],
    // A gradient counts at its worst stop: white on the brand gradient's light end.
    [
      'white on the brand gradient',
      white,
      [
        [
          [102, 126, 234, 1],
          [118, 75, 162, 1],
        ],
      ],
      3.66,
    ],
  ])('%s', (_name, text, layers, expected) => {
    expect(contrastOver(text, layers)).toBeCloseTo(expected, 2);
  });

  it('agrees with the plain ratio for opaque colours', () => {
    expect(contrastOver([117, 117, 117, 1], [[[245, 245, 247, 1]]])).toBeCloseTo(
      contrast('#757575', '#F5F5F7'),
      6,
    );
  });
});

it.each([
  [16, 400, 4.5],
  [18, 700, 4.5],
  [18.67, 700, 3],
  [20, 400, 4.5],
  [24, 400, 3],
])('text of %p px at weight %p needs %p:1', (size, weight, needed) => {
  expect(requiredContrast(size, weight)).toBe(needed);
});
