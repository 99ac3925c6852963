import { outlineDetail, simplifyRing } from './outlineDetail';

describe('simplifyRing', () => {
  it.each([
    // A bump of 0.4 on a straight run: dropped within 0.5, kept beyond.
    ['a bump within the tolerance', [0, 0, 1, 0.4, 2, 0, 3, 0], 0.5, [0, 0, 3, 0]],
    ['a bump beyond the tolerance', [0, 0, 1, 0.4, 2, 0, 3, 0], 0.3, [0, 0, 1, 0.4, 3, 0]],
    ['points on the line', [0, 0, 1, 1, 2, 2, 3, 3], 0.01, [0, 0, 3, 3]],
    // Both ends at one point: the far corners are measured from it, so the square stays a square.
    ['a closed square', [0, 0, 1, 0, 1, 1, 0, 1, 0, 0], 0.1, [0, 0, 1, 0, 1, 1, 0, 1, 0, 0]],
    ['two points', [5, 5, 6, 6], 10, [5, 5, 6, 6]],
  ])('%s', (_, ring, tolerance, kept) => {
    expect(simplifyRing(ring, tolerance)).toEqual(kept);
  });
});

describe('the outlines near the view', () => {
  // A wiggly line along the equator from 0° to 1°, with bumps of a thousandth of a degree,
  // and a square far away.
  const wiggly = Array.from({ length: 101 }, (_, i) => [i / 100, i % 2 ? 0.001 : 0]).flat();
  const far = [20, 20, 21, 20, 21, 21, 20, 21, 20, 20];
  const detail = outlineDetail([wiggly, far]);
  const aroundWiggly = { west: -1, south: -1, east: 2, north: 1 };

  it('leaves out outlines that do not reach into the area', () => {
    expect(detail.near(aroundWiggly, 15)).toHaveLength(1);
    expect(detail.near({ west: 19, south: 19, east: 22, north: 22 }, 15)).toEqual([
      [
        [20, 20],
        [20, 21],
        [21, 21],
        [21, 20],
        [20, 20],
      ],
    ]);
    expect(detail.near({ west: 5, south: 5, east: 6, north: 6 }, 15)).toEqual([]);
  });

  it('draws every point close in, and far out only what a pixel can show', () => {
    // A thousandth of a degree is some 3 pixels at zoom 10 and a third of one at zoom 8.
    expect(detail.near(aroundWiggly, 13)[0]).toHaveLength(101);
    expect(detail.near(aroundWiggly, 10)[0]).toHaveLength(101);
    expect(detail.near(aroundWiggly, 8)[0]).toEqual([
      [0, 0],
      [0, 1],
    ]);
  });
});
