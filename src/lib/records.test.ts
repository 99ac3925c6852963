/*
 * Pins how values of doubtful shape are read: isRecord decides what counts as a record, and field
 * and messageOf give undefined for the rest.
 */
import { field, isRecord, messageOf } from './records';

describe('reply bodies', () => {
  it.each([
    [{ status: 'success' }, true],
    [{}, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{"status":"success"}', false],
    [5, false],
  ])('isRecord(%j) is %s', (value, record) => {
    expect(isRecord(value)).toBe(record);
  });

  it('reads a field of a record only', () => {
    expect(field({ status: 'success' }, 'status')).toBe('success');
    expect(field([{ status: 'success' }], 'status')).toBeUndefined();
    // A text does have a `length`, here 6; the undefined shows that field tests for a record
    // before reading.
    expect(field('status', 'length')).toBeUndefined();
    expect(field(null, 'status')).toBeUndefined();
  });

  it.each([
    [{ message: 'Nope' }, 'Nope'],
    [{ message: '' }, undefined],
    [{ message: 5 }, undefined],
    [{ error: 'Nope' }, undefined],
    [['Nope'], undefined],
    ['Nope', undefined],
    [undefined, undefined],
  ])('the message of %j is %j', (data, message) => {
    expect(messageOf(data)).toBe(message);
  });
});
