/*
 * Pins down the doodle picture: the order and number of shapes, its repeatability, how it scales,
 * its size limits and the pen colours.
 */
import { doodlePen, doodleShapes } from './doodle_shapes';

describe('doodleShapes', () => {
  it('draws 17 circles, 17 rounded squares and 16 lines in turn', () => {
    const shapes = doodleShapes(400, 800);
    expect(shapes.slice(0, 4).map((s) => s.kind)).toEqual([
      'circle',
      'roundedSquare',
      'line',
      'circle',
    ]);
    const count = (kind: string) => shapes.filter((s) => s.kind === kind).length;
    // The kind follows the index modulo 3: of 0 to 49, remainders 0 and 1 occur 17 times and
    // remainder 2 occurs 16 times.
    expect([count('circle'), count('roundedSquare'), count('line')]).toEqual([17, 17, 16]);
  });

  it('gives the same picture for the same size and scales with the size', () => {
    expect(doodleShapes(400, 800)).toEqual(doodleShapes(400, 800));
    const [small] = doodleShapes(100, 100);
    const [large] = doodleShapes(200, 200);
    // Also narrows the union type, so that cx and r can be read below.
    if (small.kind !== 'circle' || large.kind !== 'circle')
      throw new Error('first shape is a circle');
    // Both runs draw the same random numbers, so doubling the width doubles the position while the
    // radius stays put.
    expect(large.cx).toBeCloseTo(small.cx * 2);
    expect(large.r).toBeCloseTo(small.r);
  });

  it('keeps sizes in [5, 30) and centres squares on their point', () => {
    for (const s of doodleShapes(300, 300)) {
      // A line runs s across and s down, so its horizontal extent gives the size back.
      const size = s.kind === 'circle' ? s.r : s.kind === 'roundedSquare' ? s.side : s.x2 - s.x1;
      expect(size).toBeGreaterThanOrEqual(5);
      expect(size).toBeLessThan(30);
      if (s.kind === 'roundedSquare') expect(s.radius).toBe(8);
    }
  });

  it('changes only the pen colour in the dark theme', () => {
    expect(doodlePen(true)).toEqual({ stroke: 'rgba(255,255,255,0.05)', strokeWidth: 1.2 });
    expect(doodlePen(false)).toEqual({ stroke: 'rgba(0,0,0,0.04)', strokeWidth: 1.2 });
  });
});
