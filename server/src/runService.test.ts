import fs from 'fs';
import { failureReason } from './runService';

function systemError(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('no error');
}

describe('the reason a service gives for stopping', () => {
  it.each<[string, unknown, string]>([
    [
      'a full disk',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 }),
      'no space left on device',
    ],
    [
      'a full disk as SQLite says it',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      'no space left on device',
    ],
    [
      'a missing file, as the system says it',
      systemError(() => fs.readFileSync('/no/such/file')),
      'no such file or directory',
    ],
    [
      'an error of the service’s own, first line only',
      new Error('database.rules.json: line 4: unexpected token\n    at parse (rules.ts:10)'),
      'database.rules.json: line 4: unexpected token',
    ],
    ['a thrown text', 'gave up', 'gave up'],
    ['a message too long for one line', new Error('x'.repeat(300)), `${'x'.repeat(199)}…`],
  ])('names %s', (_case, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
