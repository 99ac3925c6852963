/**
 * @jest-environment node
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'fs';
import http from 'http';
import net from 'net';
import nock from 'nock';
import { tmpdir } from 'os';
import { join } from 'path';
import { startLocalStack, type LocalStack } from './stack';

// These tests probe live child processes over HTTP, so nock has to let requests to the loopback
// address through.
beforeAll(() => nock.enableNetConnect('127.0.0.1'));

/**
 * Answers the status code alone and rejects when the connection fails, which the close test relies
 * on.
 */
function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        // The body is drained unread; left unconsumed, it would hold the socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once it
 * is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks up to 100 times, 100 ms apart, so the limit is about 10 s plus the time the condition
 * itself takes.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not happen within 10 s`);
}

/** Processes whose environment holds `marker`. */
function marked(marker: string): number[] {
  // Needs Linux's /proc. The environment is a NUL-separated list, so `marker` has to be a whole
  // NAME=value entry.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process may end between the listing and the read, or belong to another user; it then
      // counts as unmarked.
      try {
        return readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

let dataDir: string;
let stack: LocalStack | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrin-stack-'));
});
// The stack is closed before its data folder goes, as the services are given that folder. Clearing
// `stack` keeps the next test from closing this one again.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the local stack', () => {
  it('runs each service in its own process; one that dies comes back on its port while the others keep serving', async () => {
    const lines: string[] = [];
    stack = await startLocalStack({
      ports: { api: 0, rtdb: 0, auth: 0 },
      dataDir,
      quiet: true,
      restartDelayMs: 50,
      log: (line) => lines.push(line),
    });
    const { api, rtdb, auth } = stack.ports;
    expect([api, rtdb, auth].every((port) => port > 0)).toBe(true);
    const before = stack.pids();
    // Four different ids: the three services and the test process share none.
    expect(new Set([before.api, before.rtdb, before.auth, process.pid]).size).toBe(4);

    // SIGKILL leaves the service no chance to print a failure reason, so the report falls back to
    // the signal's name.
    process.kill(before.auth as number, 'SIGKILL');
    await until(() => lines.length > 0, 'the report of the dead service');
    expect(lines[0]).toBe(
      'Sign-in stopped unexpectedly (signal SIGKILL); the other services keep running. Restarting it in 50 ms.',
    );
    expect(await get(api, '/api/reports')).toBe(401);
    // Serving: it answers, and its rules refuse a reader that has not signed in.
    expect(await get(rtdb, '/.json')).toBe(401);

    await until(() => lines.length > 1, 'the restart');
    // The first ready line replaced port 0 with the real port in the stack's `ports`, so the
    // relaunch asks for that same port.
    expect(lines[1]).toBe(`Sign-in is running again on port ${auth}.`);
    expect(stack.pids().auth).not.toBe(before.auth);
    expect(stack.pids().api).toBe(before.api);
    expect(await get(auth, '/')).toBeGreaterThan(0);
  }, 30000);

  it('never gives up on a service that keeps dying: its delay grows to the cap and each reason is said once', async () => {
    const lines: string[] = [];
    stack = await startLocalStack({
      ports: { api: 0, rtdb: 0, auth: 0 },
      dataDir,
      quiet: true,
      restartDelayMs: 10,
      retryEveryMs: 40,
      log: (line) => lines.push(line),
    });
    const { auth } = stack.ports;
    const back = `Sign-in is running again on port ${auth}.`;
    // Waiting for one more "running again" line per round ensures that a new process exists before
    // the next kill.
    for (let death = 1; death <= 6; death++) {
      process.kill(stack.pids().auth as number, 'SIGKILL');
      await until(() => lines.filter((line) => line === back).length === death, `restart ${death}`);
    }
    const restarting = (ms: number) =>
      `Sign-in stopped unexpectedly (signal SIGKILL); the other services keep running. Restarting it in ${ms} ms.`;
    // Each delay is 10 × 2^(streak − 1), capped at 40: 10, 20, 40, then 80 cut to 40. A restart
    // does not reset the streak; only 60 s of running does. It does clear the printed reason, so
    // each death is reported again.
    expect(lines).toEqual([10, 20, 40, 40, 40, 40].flatMap((ms) => [restarting(ms), back]));
    expect(await get(auth, '/')).toBe(405);
    expect(stack.health()).toBe('All services are running.');
  }, 60000);

  it('keeps trying a service that cannot start, saying why once, and brings it back once the cause is gone', async () => {
    const lines: string[] = [];
    const blocker = net.createServer();
    stack = await startLocalStack({
      ports: { api: 0, rtdb: 0, auth: 0 },
      dataDir,
      quiet: true,
      restartDelayMs: 20,
      retryEveryMs: 150,
      // 10:42 in this machine's time zone, whatever it is.
      now: () => new Date(2027, 0, 5, 10, 42, 30).getTime(),
      // `rtdb` is declared below, but this branch runs only after the kill, when it has its value.
      // The stack logs before it sets the restart timer, so the port is requested before the first
      // attempt.
      log: (line) => {
        lines.push(line);
        // The port is taken while the database is down: every start fails until it is freed.
        if (line.startsWith('Realtime database stopped unexpectedly')) blocker.listen(rtdb, '127.0.0.1');
      },
    });
    const { rtdb } = stack.ports;
    const pid = stack.pids().rtdb as number;
    // Each attempt is a process of its own.
    const tried = new Set<number>();
    // Samples the process id every 5 ms. Between attempts there is none, so each new id is one
    // more attempt.
    const watch = setInterval(() => {
      const now = stack?.pids().rtdb;
      if (now !== undefined && now !== pid) tried.add(now);
    }, 5);
    try {
      process.kill(pid, 'SIGKILL');
      // The death waits 20 ms, then failed starts give 40, 80 and 160 cut to 150. The health line
      // comes only at that cap, after the fourth failure, and the 80 ms step prints nothing
      // because its reason was already shown.
      const down = 'Realtime database: down since 10:42 (address already in use); retrying every 150 ms';
      await until(() => lines.includes(down), 'the health line');
      expect(stack.health()).toBe(down);
      // Counted once the health line is out, so later attempts must leave the number of lines
      // unchanged.
      const said = lines.length;
      const seen = tried.size;
      // More attempts at the cap, each failing the same way, and nothing new said.
      await until(() => tried.size >= seen + 2, 'two more attempts');
      expect(lines.length).toBe(said);
      expect(lines[0]).toBe(
        'Realtime database stopped unexpectedly (signal SIGKILL); the other services keep running. Restarting it in 20 ms.',
      );
      // The failed process's own output comes first, over several lines, and the summary must be
      // the last line.
      expect(lines[1]).toMatch(
        /EADDRINUSE[\s\S]*\nRealtime database could not start \(address already in use\); the other services keep running\. Trying again in 40 ms\.$/,
      );
      expect(lines.slice(2)).toEqual([down]);
      expect(await get(stack.ports.api, '/api/reports')).toBe(401);

      // Waits until the port is really free. An attempt already under way may still fail, and the
      // next one then succeeds.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      await until(() => lines.length > 3, 'the restart');
      // The time in brackets is added only because a health line had called the service down; a
      // quick restart omits it.
      expect(lines.slice(3)).toEqual([
        `Realtime database is running again on port ${rtdb} (it was down since 10:42).`,
      ]);
      expect(stack.health()).toBe('All services are running.');
      expect(await get(rtdb, '/.json')).toBe(401);
    } finally {
      // The interval would otherwise go on polling after the test, and a check that failed early
      // would leave the port taken.
      clearInterval(watch);
      if (blocker.listening) blocker.close();
    }
  }, 60000);

  it('stops every service on close, leaving no process and no open port', async () => {
    stack = await startLocalStack({ ports: { api: 0, rtdb: 0, auth: 0 }, dataDir, quiet: true });
    // Read before closing, because the stack forgets each process as it exits.
    const pids = Object.values(stack.pids()) as number[];
    const { api, rtdb, auth } = stack.ports;
    await stack.close();
    stack = undefined;
    expect(pids.filter(alive)).toEqual([]);
    // A refused connection shows that nothing listens on the port any more, whichever process held
    // it.
    for (const port of [api, rtdb, auth]) await expect(get(port, '/')).rejects.toThrow('ECONNREFUSED');
  }, 30000);

  it('names the service that cannot start and stops the ones that did', async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, which is then given to the database so that its
    // start must collide.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // A rejected start returns no stack to ask for process ids. This unique setting is passed to
      // each service, so any survivor can be found by its environment.
      const mark = `KESTRIN_STACK_TEST=${process.pid}-${Date.now()}`;
      await expect(
        startLocalStack({
          ports: { api: 0, rtdb: port, auth: 0 },
          dataDir,
          quiet: true,
          env: { KESTRIN_STACK_TEST: mark.split('=')[1] },
        }),
      ).rejects.toThrow(/^Realtime database did not start \(address already in use\):[\s\S]*EADDRINUSE/);
      // The stack waits for all starts to settle and stops the successful ones before it rejects,
      // so none may be left here.
      expect(marked(mark)).toEqual([]);
    } finally {
      taken.close();
    }
  }, 30000);
});
