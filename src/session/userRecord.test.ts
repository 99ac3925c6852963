/*
 * Pins down, by tables of loosely typed values, how the helpers read a stored member's record.
 */
import { isVerifiedLoose, isVerifiedStrict, parseStoredUser, textOr } from './userRecord';

describe('verified tests', () => {
  // Only the text '1' passes both tests; the number 1 and `true` pass just the loose one, and the
  // text 'true' passes neither.
  it.each([
    ['1', true, true],
    [1, false, true],
    [true, false, true],
    ['0', false, false],
    [0, false, false],
    ['true', false, false],
    [undefined, false, false],
  ])('isVerified %j: strict %s, loose %s', (flag, strict, loose) => {
    expect(isVerifiedStrict({ isVerified: flag })).toBe(strict);
    expect(isVerifiedLoose({ isVerified: flag })).toBe(loose);
  });
});

describe('record helpers', () => {
  it.each([
    ['a@b.c', 'N/A', 'a@b.c'],
    ['', 'N/A', 'N/A'],
    [null, '-', '-'],
    [undefined, 'N/A', 'N/A'],
    [263771234567, '-', '263771234567'],
  ])('textOr(%j) with fallback %j is %j', (value, fallback, text) => {
    expect(textOr(value, fallback)).toBe(text);
  });

  it('parses a stored record and refuses anything else', () => {
    expect(parseStoredUser('{"id":3,"name":"Night Watch"}')).toEqual({ id: 3, name: 'Night Watch' });
    expect(() => parseStoredUser('not json')).toThrow();
    // `42` and `[]` are valid JSON, so the record check has to refuse them, not the parser.
    expect(() => parseStoredUser('42')).toThrow();
    expect(() => parseStoredUser('[]')).toThrow();
  });
});
