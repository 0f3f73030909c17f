/*
 * Pins the rounding and the unit changes of the distance text, and the metre scale of the computed
 * distance.
 */
import { distanceMetres, distanceText } from './distance';

describe('distanceText', () => {
  // Units change where rounding would spill over: 994 m rounds to 990 m, but 995 m would round to
  // 1000 m, so it reads as 1,0 km.
  test.each([
    [0, 'à moins de 10 m'],
    [9.9, 'à moins de 10 m'],
    [10, 'à 10 m'],
    [347, 'à 350 m'],
    [994, 'à 990 m'],
    [995, 'à 1,0 km'],
    [1249, 'à 1,2 km'],
    [9949, 'à 9,9 km'],
    [9950, 'à 10 km'],
    [14_400, 'à 14 km'],
  ])('%p m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('distanceMetres', () => {
  test('from Mamoudzou to Kawéni, about 2.6 km', () => {
    const metres = distanceMetres(
      { latitude: -12.7806, longitude: 45.2278 },
      { latitude: -12.7578, longitude: 45.2247 },
    );
    expect(metres).toBeGreaterThan(2500);
    expect(metres).toBeLessThan(2600);
  });

  test('is zero from a point to itself', () => {
    expect(
      distanceMetres({ latitude: -12.8, longitude: 45.1 }, { latitude: -12.8, longitude: 45.1 }),
    ).toBe(0);
  });
});
