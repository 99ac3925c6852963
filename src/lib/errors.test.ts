/*
 * Checks that describeError reduces an Error to its message and turns other thrown values into
 * text.
 */
import { describeError } from './errors';

describe('describeError', () => {
  it('tells only the message of an error, never what it carries', () => {
    const error = Object.assign(new Error('Request failed with status code 500'), {
      config: { headers: { Authorization: 'Bearer secret-token' }, data: '{"password":"hunter2"}' },
    });
    // Exact equality: a header or body text in the result would fail it.
    expect(describeError(error)).toBe('Request failed with status code 500');
  });

  it.each([
    ['timeout', 'timeout'],
    [404, '404'],
    [undefined, 'undefined'],
  ])('tells a thrown %j as %j', (thrown, text) => {
    expect(describeError(thrown)).toBe(text);
  });
});
