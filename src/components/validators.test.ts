/*
 * Checks that only the exact empty string counts as missing; spaces, a tab, undefined and null do
 * not.
 */
import { validateFieldNotEmpty } from './validators';

describe('validateFieldNotEmpty', () => {
  it.each([
    ['', true],
    [' ', false],
    ['   ', false],
    ['\t', false],
    ['0', false],
    ['0771234567', false],
    [undefined, false],
    [null, false],
  ])('of %j is %s', (value, missing) => {
    expect(validateFieldNotEmpty(value)).toBe(missing);
  });
});
