/*
 * Checks the scaling arithmetic against a limit of 1600, including rounding and both edges.
 */
import { scaledSize } from '../imageSize';

describe('scaledSize', () => {
  // For 4032 x 1961 the short side is 1961 * 1600 / 4032 = 778.2, hence 778; for the sliver, 5 *
  // 0.08 = 0.4 rounds to 0 and is raised to 1.
  it.each([
    ['12 MP landscape', 4000, 3000, { width: 1600, height: 1200 }],
    ['12 MP portrait', 3000, 4000, { width: 1200, height: 1600 }],
    ['cropped square', 2448, 2448, { width: 1600, height: 1600 }],
    ['odd ratio, rounded', 4032, 1961, { width: 1600, height: 778 }],
    ['exactly the limit', 1600, 900, { width: 1600, height: 900 }],
    ['small: never scaled up', 640, 480, { width: 640, height: 480 }],
    ['a sliver keeps one pixel', 20000, 5, { width: 1600, height: 1 }],
  ])('%s', (_name, width, height, expected) => {
    expect(scaledSize(width, height, 1600)).toEqual(expected);
  });
});
