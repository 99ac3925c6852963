/*
 * Runs tables of inputs and exact expected results through the three pure version helpers, with no
 * shared state, so each row stands alone.
 */
import { isNewerVersion, isSafeVersionName, progressStep } from './version';

describe('isNewerVersion', () => {
  // A suffix zeroes its whole part: '1.10-beta' becomes 1, 0 and loses to 1.9 at the second part.
  // Missing parts also count as 0, so '1.2' equals '1.2.0'.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['2', '1.9.9', true],
    ['1.10-beta', '1.9', false],
    ['1.4.1', '1.4.1', false],
    ['1.4.0', '1.4.1', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    // Parts that are not whole decimal numbers count as 0.
    ['10-beta', '9', false],
    ['1e3', '999', false],
    ['0x1F', '30', false],
    ['Infinity', '1', false],
    ['1. 5 .0', '1.4', true],
    ['1..1', '1.0.0', true],
    ['1.+5', '1.4', true],
  ])('%p against %p is %p', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('isSafeVersionName', () => {
  // The final row holds because `$` without the `m` flag matches only at the very end, not before
  // a trailing newline.
  it.each([
    ['1.5.0', true],
    ['2.0.0-rc_1', true],
    ['a'.repeat(50), true],
    ['a'.repeat(51), false],
    ['', false],
    ['1..5', false],
    ['99.0/../../shared_prefs/x', false],
    ['2.0/x', false],
    ['/2.0', false],
    ['2.0\\x', false],
    ['1.5 .0', false],
    ['1.5.0\n', false],
  ])('%p is %p', (version, safe) => {
    expect(isSafeVersionName(version)).toBe(safe);
  });
});

describe('progressStep', () => {
  // Rounding comes before the whole part is taken: 4996 of 100000 is 4.996, rounds to 5 and is
  // reported, while 499 of 10000 stays 4.99 and gives null.
  it.each([
    [499, 10000, null],
    [500, 10000, 5],
    [573, 10000, 5.73],
    [4996, 100000, 5],
    [1000, 10000, 10],
    [1499, 10000, null],
    [1573, 10000, 15.73],
    [10000, 10000, 100],
    [0, 10000, 0],
    [500, 0, null],
    [500, -1, null],
  ])('%i of %i bytes gives %p', (written, total, step) => {
    expect(progressStep(written, total)).toBe(step);
  });
});
