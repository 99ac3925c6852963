/*
 * Checks how a failing service explains itself in one short line. The first group calls
 * failureReason directly with errors of different shapes. The second writes small services to a
 * temporary folder and runs each in its own process, since the exit code and the output streams
 * can only be seen from outside.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { failureReason } from './runService';

/**
 * Captures an error the platform really throws, so its message and code are not imitated by hand.
 */
function systemError(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Sits after the try so that its own error is not caught and returned. It runs while the table
  // is being built, so a call that unexpectedly succeeds stops the suite there.
  throw new Error('no error');
}

describe('the reason a service gives for stopping', () => {
  // The system's code prefix and the call or path after the comma are left out of the reason. The
  // long text is cut to 199 characters plus the ellipsis, 200 in all.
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

describe('a service process', () => {
  // A service of a few lines, run the way the stack runs one.
  function run(body: string): { code: number | null; stdout: string; stderr: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-service-'));
    try {
      const file = path.join(dir, 'service.ts');
      // The service lives outside the source tree, so it imports runService by absolute path,
      // quoted by JSON.stringify to stay a valid string literal.
      fs.writeFileSync(
        file,
        `import { runService } from ${JSON.stringify(path.join(__dirname, 'runService'))};\n${body}\n`,
      );
      // The working directory is two levels up because the bare name tsx is resolved from there,
      // not from the temporary folder. A child that outlives the timeout is killed and reports a
      // null status, which fails the exit code check.
      const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
        cwd: path.join(__dirname, '..', '..'),
        encoding: 'utf8',
        timeout: 20000,
      });
      return { code: result.status, stdout: result.stdout, stderr: result.stderr };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // The 10 ms timers fire after the start function has returned, outside its promise. Those two
  // cases therefore expect the ready line first, while a failed start must print nothing to
  // stdout.
  it.each([
    [
      'that cannot start',
      `runService(async () => { throw Object.assign(new Error('EACCES: permission denied, open x'), { code: 'EACCES', errno: -13 }); }, () => 'never');`,
      '',
      'Failure reason: permission denied',
    ],
    [
      'that fails once running',
      `runService(async () => { setTimeout(() => { throw new Error('rules file changed under me'); }, 10); return { close: async () => {} }; }, () => 'Demo ready at http://127.0.0.1:1');`,
      'Demo ready at http://127.0.0.1:1\n',
      'Failure reason: rules file changed under me',
    ],
    [
      'whose promise fails unhandled',
      `runService(async () => { setTimeout(() => void Promise.reject(new Error('nobody waited')), 10); return { close: async () => {} }; }, () => 'Demo ready');`,
      'Demo ready\n',
      'Failure reason: nobody waited',
    ],
  ])('%s says why in one line and ends with exit code 1', (_case, body, stdout, reason) => {
    const result = run(body);
    expect([result.code, result.stdout]).toEqual([1, stdout]);
    // Other stderr output is tolerated, but exactly one line may carry the reason.
    expect(result.stderr.split('\n').filter((line) => line.startsWith('Failure reason:'))).toEqual([reason]);
  });
});
