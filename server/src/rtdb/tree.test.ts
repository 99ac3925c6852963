/*
 * Checks the rules of the database tree and of message framing through direct in-memory calls,
 * with the current time passed in as a plain number. Queries and the transaction hash both rest on
 * the key order tested first, so a break there can surface in them too. The write tests feed each
 * result of setAt into the next call, because it changes nodes in place yet may return a different
 * root or null. The frame tests push pieces one at a time into a reader that keeps state between
 * calls, so their order matters.
 */
import { createHash } from 'crypto';
import { createFrameReader, toFrames } from './frames';
import {
  compareKeys,
  compareValues,
  doubleToIEEE754String,
  getAt,
  hashValue,
  normalize,
  queryChildren,
  resolveServerValues,
  setAt,
  type Value,
} from './tree';

/**
 * Hashes text the way hashValue does, UTF-8 in and base64 out, so that nested expected hashes can
 * be composed by hand below.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');

describe('ordering', () => {
  // '7', '07' and '007' are all the number 7, so length breaks the tie. 2147483648 is one past the
  // 32-bit range and is compared as text: after every integer key, yet before 'A' because '2' has
  // the lower code unit.
  it.each([
    ['integer-like keys first, numerically', ['b', '10', '9', '-1', 'a'], ['-1', '9', '10', 'a', 'b']],
    ['leading zeros sort after the shorter equal number', ['007', '7', '07'], ['7', '07', '007']],
    [
      'beyond 32 bits a number key is text',
      ['2147483648', '2147483647', 'A'],
      ['2147483647', '2147483648', 'A'],
    ],
    ['text by code units (upper case first)', ['b', 'B', 'a', 'A'], ['A', 'B', 'a', 'b']],
  ])('%s', (_name, keys, expected) => {
    // sort works in place, so a copy is sorted and the table row stays as written.
    expect([...keys].sort(compareKeys)).toEqual(expected);
  });

  it('orders values null, false, true, numbers, strings, objects', () => {
    const values: (Value | null)[] = [{ a: 1 }, 'b', 'a', 10, -1, 2.5, true, false, null];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 2.5, 10, 'a', 'b', { a: 1 }]);
  });
});

describe('queries', () => {
  // Ordered by v, the children run leaf, z, 3, x, y. The first two have no v and count as null,
  // '3' and x tie at 2 and fall back to key order, and the string comes last.
  const node = {
    x: { v: 2 },
    '3': { v: 2 },
    y: { v: 'a' },
    z: { w: 1 },
    leaf: 5,
  };

  // The name bound decides what happens to ties. With sp 2 and no sn the start is (2, [MIN_NAME]),
  // before both ties; with sn [MAX_NAME] it lies after both, so only y is left. The end bound
  // mirrors this, defaulting to [MAX_NAME].
  it.each([
    ['equalTo(2) keeps ties in key order', { i: 'v', sp: 2, ep: 2 }, ['3', 'x']],
    [
      'equalTo(null) is the children without the field (leaves too)',
      { i: 'v', sp: null, ep: null },
      ['leaf', 'z'],
    ],
    ['startAfter(2) skips every tie', { i: 'v', sp: 2, sn: '[MAX_NAME]', sin: false }, ['y']],
    ['startAt(2, "x") starts within the ties', { i: 'v', sp: 2, sn: 'x' }, ['x', 'y']],
    ['endAt(2) keeps every tie', { i: 'v', ep: 2 }, ['leaf', 'z', '3', 'x']],
    ['endBefore(2) stops before every tie', { i: 'v', ep: 2, en: '[MIN_NAME]', ein: false }, ['leaf', 'z']],
    ['endAt(2, "3") ends within the ties', { i: 'v', ep: 2, en: '3' }, ['leaf', 'z', '3']],
    ['endBefore(2, "x") stops just before x', { i: 'v', ep: 2, en: 'x', ein: false }, ['leaf', 'z', '3']],
    ['startAfter(2, "3") starts just after 3', { i: 'v', sp: 2, sn: '3', sin: false }, ['x', 'y']],
    ['startAt(2) keeps every tie', { i: 'v', sp: 2 }, ['3', 'x', 'y']],
    ['limit from the right', { i: 'v', l: 2, vf: 'r' as const }, ['x', 'y']],
    ['key index range', { i: '.key', sp: 'x', ep: 'y' }, ['x', 'y']],
    ['value index: equalTo(5) finds the leaf', { i: '.value', sp: 5, ep: 5 }, ['leaf']],
    ['value index: leaves before objects', { i: '.value', l: 2 }, ['leaf', '3']],
  ])('%s', (_name, spec, expected) => {
    expect(queryChildren(node, spec).map(([key]) => key)).toEqual(expected);
  });

  it('delivers nothing for a query on a leaf', () => {
    expect(queryChildren(7, { i: 'v', sp: 1, ep: 1 })).toEqual([]);
  });
});

describe('writes', () => {
  it('prunes parents that become empty and replaces leaves in the way', () => {
    let root: Value | null = { a: { b: { c: 1 } }, keep: true };
    // Removing c empties b, which empties a, so the deletion climbs until it meets a node that
    // still has a child.
    root = setAt(root, ['a', 'b', 'c'], null);
    expect(root).toEqual({ keep: true });
    root = setAt(root, ['keep', 'deeper'], 'x');
    expect(root).toEqual({ keep: { deeper: 'x' } });
    // Taking the last child away turns the root itself into null, not an empty object.
    expect(setAt(root, ['keep'], null)).toBeNull();
  });

  it('keeps a node while any child is left, counting children it was given whole and added one by one', () => {
    // normalize builds new objects whose children have not been counted yet, so the first write
    // has to count box (2) before it adds c (3).
    let root: Value | null = normalize({ box: { a: 1, b: 2 } });
    // Each step starts from the tree the previous one left. A child count running too high would
    // leave an empty object behind at the second 'deep' step; one running too low would drop box
    // while it still had children.
    const steps: [string[], Value | null, Value | null][] = [
      [['box', 'c'], 3, { box: { a: 1, b: 2, c: 3 } }],
      [['box', 'c'], 4, { box: { a: 1, b: 2, c: 4 } }], // a replaced child is not counted twice
      [['box', 'missing'], null, { box: { a: 1, b: 2, c: 4 } }], // deleting what is absent removes nothing
      [['box', 'a'], null, { box: { b: 2, c: 4 } }],
      [['box', 'b'], null, { box: { c: 4 } }],
      [['box', 'c', 'deep'], 5, { box: { c: { deep: 5 } } }],
      [['box', 'c', 'deep'], null, null],
      [['box', 'x'], 1, { box: { x: 1 } }],
    ];
    for (const [path, value, expected] of steps) {
      root = setAt(root, path, value);
      expect(root).toEqual(expected);
    }
  });

  it('normalises arrays, wrappers, nulls and empty objects', () => {
    // The null at index 1 vanishes but 'c' keeps its key '2': positions are not closed up. A
    // '.value' wrapper is replaced by its content, so the priority beside it goes too.
    expect(
      normalize({ list: ['a', null, 'c'], empty: {}, gone: null, wrapped: { '.value': 3, '.priority': 1 } }),
    ).toEqual({ list: { '0': 'a', '2': 'c' }, wrapped: 3 });
    // Children are normalised before their parent is judged empty, so emptiness spreads upwards to
    // the root.
    expect(normalize({ only: { nothing: null } })).toBeNull();
  });

  it('resolves timestamps and increments against the existing value', () => {
    const existing = { count: 4, text: 'x' };
    const value = {
      at: { '.sv': 'timestamp' },
      count: { '.sv': { increment: 2 } },
      text: { '.sv': { increment: 1 } },
    };
    // 4 + 2 gives 6, while the text 'x' is no number to add to, so the increment itself, 1, is
    // stored.
    expect(resolveServerValues(value, existing, 1234)).toEqual({ at: 1234, count: 6, text: 1 });
    // A server value this database does not know stores nothing.
    expect(normalize(resolveServerValues({ odd: { '.sv': 'uuid' }, kept: 1 }, null, 1234))).toEqual({
      kept: 1,
    });
    // Resolving builds a new object and must leave the existing tree untouched.
    expect(getAt(existing, ['count'])).toBe(4);
  });
});

describe('hash', () => {
  // The type name is part of the hashed text, so true and 'true' hash differently. An object's
  // text joins key and child hash in key order, here 9, 10, b.
  it.each([
    ['null', null, ''],
    ['a string', 'abc', sha1('string:abc')],
    ['a boolean', true, sha1('boolean:true')],
    ['a number', 1, sha1('number:3ff0000000000000')],
    [
      'an object in key order',
      { b: 'x', '10': 1, '9': true },
      sha1(`:9:${sha1('boolean:true')}:10:${sha1('number:3ff0000000000000')}:b:${sha1('string:x')}`),
    ],
  ])('of %s', (_name, value, expected) => {
    expect(hashValue(value as Value | null)).toBe(expected);
  });

  // Very small normal numbers (such as -2.5e-300) come out differently from the
  // true bits in the SDK's routine; the server follows the SDK, which the SDK
  // transaction suite checks.
  it.each([0, -0, 1, -1, 0.1, 8, 1e21, 2 ** -1074, 123456789012])(
    'encodes %p as its IEEE-754 bits',
    (value) => {
      // Big-endian puts the sign and exponent first, as the routine's hex does. 2 ** -1074 takes
      // its subnormal branch and gives a fraction of 1; -0 differs from 0 in the sign bit alone.
      const bits = Buffer.alloc(8);
      bits.writeDoubleBE(value);
      expect(doubleToIEEE754String(value)).toBe(bits.toString('hex'));
    },
  );
});

describe('frames', () => {
  it('splits a long message with a leading count and reassembles it', () => {
    // The JSON is 40,008 characters long, which needs three pieces of at most 16,384.
    const text = JSON.stringify({ d: 'x'.repeat(40000) });
    const frames = toFrames(text);
    expect(frames[0]).toBe('3');
    expect(frames.slice(1).every((frame) => frame.length <= 16384)).toBe(true);
    const reader = createFrameReader(3, 40100);
    const results = frames.map((frame) => reader.push(frame, Buffer.byteLength(frame)));
    expect(results.slice(0, -1).every((result) => result === null)).toBe(true);
    expect(results.at(-1)).toBe(text);
    // The same reader then takes an unsplit message, so finishing one must reset its state.
    expect(reader.push('{"t":"d"}', 9)).toBe('{"t":"d"}');
  });

  it('never splits a surrogate pair and ignores keep-alives', () => {
    // The leading 'a' shifts the pairs to odd offsets, so a plain cut after four units would fall
    // inside one.
    const text = 'a' + '😀'.repeat(10);
    const frames = toFrames(text, 4).slice(1);
    expect(frames.join('')).toBe(text);
    // A lone surrogate turns into a replacement character when encoded as UTF-8, so a split pair
    // would not survive this round trip.
    for (const frame of frames) expect(Buffer.from(frame, 'utf8').toString('utf8')).toBe(frame);
    expect(createFrameReader(3, 100).push('0', 1)).toBeNull();
  });

  it('takes a split message of exactly the byte limit', () => {
    const reader = createFrameReader(3, 100);
    expect(reader.push('2', 1)).toBeNull();
    expect(reader.push('x'.repeat(60), 60)).toBeNull();
    // 60 + 40 is exactly 100: the limit is inclusive.
    expect(reader.push('y'.repeat(40), 40)).toBe('x'.repeat(60) + 'y'.repeat(40));
  });

  // The count alone is enough to refuse the first case. In the second, 60 + 41 passes 100 bytes
  // while a third piece is still due, so the reader must not wait for the whole message.
  it.each([
    ['a count above the frame limit', ['4'], 'Message too big (over 3 frames)'],
    [
      'pieces beyond the byte limit',
      ['3', 'x'.repeat(60), 'x'.repeat(41)],
      'Message too big (over 100 bytes)',
    ],
    [
      'pieces one byte beyond the byte limit',
      ['3', 'x'.repeat(50), 'x'.repeat(50), 'x'],
      'Message too big (over 100 bytes)',
    ],
  ])('refuses %s', (_name, frames, reason) => {
    const reader = createFrameReader(3, 100);
    // Only the last frame may throw; those before it must be taken quietly.
    const last = frames.pop()!;
    for (const frame of frames) expect(reader.push(frame, frame.length)).toBeNull();
    expect(() => reader.push(last, last.length)).toThrow(reason);
    // The next message starts afresh: nothing of the refused one is kept.
    expect(reader.push('{"t":"d"}', 9)).toBe('{"t":"d"}');
  });
});
