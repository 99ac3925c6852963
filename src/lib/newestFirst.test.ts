/*
 * Runs newestFirst on small lists and compares the order of the ids, covering ties, NaN and
 * negative times, an empty list and the untouched input.
 */
import { newestFirst } from './newestFirst';

describe('newestFirst', () => {
  // Keeps only the ids, so a failing case shows the order and nothing else.
  const at = (items: { id: string; t: number }[]) => newestFirst(items, (item) => item.t).map((i) => i.id);

  it.each([
    [
      'orders by time, newest first',
      [
        ['a', 1],
        ['b', 3],
        ['c', 2],
      ],
      ['b', 'c', 'a'],
    ],
    [
      'keeps equal times in their order',
      [
        ['a', 5],
        ['b', 5],
        ['c', 9],
      ],
      ['c', 'a', 'b'],
    ],
    [
      'puts unreadable times last, in their order',
      [
        ['x', NaN],
        ['a', 1],
        ['y', NaN],
        ['b', 2],
      ],
      ['b', 'a', 'x', 'y'],
    ],
    [
      'puts a time before 1970 after a later one',
      [
        ['old', -5000],
        ['new', 0],
      ],
      ['new', 'old'],
    ],
    ['gives an empty list for an empty one', [], []],
  ] as [string, [string, number][], string[]][])('%s', (_, rows, order) => {
    // toEqual compares position by position, so times 5, 5 and 9 for a, b and c must give exactly
    // c, a, b.
    expect(at(rows.map(([id, t]) => ({ id, t })))).toEqual(order);
  });

  it('leaves the given list as it was', () => {
    const items = [
      { id: 'a', t: 1 },
      { id: 'b', t: 2 },
    ];
    // The result is ignored; sorting in place would turn the list into b, a.
    newestFirst(items, (item) => item.t);
    expect(items.map((i) => i.id)).toEqual(['a', 'b']);
  });
});
