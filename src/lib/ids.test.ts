/*
 * Pins what isPresentId accepts: 0 is a present id, while NaN, booleans and objects are not.
 */
import { isPresentId } from './ids';

describe('ids', () => {
  it.each([
    [7, true],
    ['7', true],
    [0, true],
    ['pin_1717000000000', true],
    ['', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    [true, false],
    [{ id: 7 }, false],
  ])('isPresentId(%j) is %s', (id, present) => {
    expect(isPresentId(id)).toBe(present);
  });
});
