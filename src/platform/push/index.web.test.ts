/*
 * Tests the browser push feed with a fake WebSocket whose events the tests fire by hand. loadPage
 * gives a fresh module state while the stored token stays, which is what a page reload does.
 * Storage and the opening of a socket are asynchronous, so a test waits with settle, or advances
 * fake timers where the reconnect delays matter, before it looks at FakeSocket.opened.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PushMessage } from './types';

/**
 * Records the sockets the module opens, in order, and marks one closed when asked. Unlike a
 * browser's socket, close does not fire onclose here, so a test decides when the closing is
 * reported.
 */
class FakeSocket {
  static opened: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(public url: string) {
    FakeSocket.opened.push(this);
  }
  close() {
    this.closed = true;
  }
}

/** A fresh copy of the module, as a new page load gets. */
function loadPage(): typeof import('./index.web') {
  let mod!: typeof import('./index.web');
  jest.isolateModules(() => {
    mod = require('./index.web');
  });
  return mod;
}

/**
 * Ten real milliseconds let the storage read and the opening of the socket finish. Under fake
 * timers this promise would hang, so those tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(() => {
  FakeSocket.opened = [];
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the browser push feed', () => {
  it('keeps one token that the feed accepts across page loads, and connects with it', async () => {
    const first = loadPage();
    const token = await first.push.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_.:-]{8,4096}$/);
    const second = loadPage();
    expect(await second.push.getToken()).toBe(token);
    second.push.onMessage(() => undefined);
    await settle();
    expect(FakeSocket.opened.map((s) => s.url)).toEqual([
      `ws://127.0.0.1:8080/push?token=${encodeURIComponent(token)}`,
    ]);
  });

  it('replaces a stored token the feed would refuse', async () => {
    // The space and the exclamation mark are outside what DEVICE_TOKEN allows, so the stored text
    // is not used.
    await AsyncStorage.setItem('@web_push_token', 'bad token!');
    const token = await loadPage().push.getToken();
    expect(token).not.toBe('bad token!');
    expect(token).toMatch(/^[A-Za-z0-9_.:-]{8,4096}$/);
  });

  it('hands on message records and ignores every other frame', async () => {
    const { push } = loadPage();
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    await settle();
    const [socket] = FakeSocket.opened;
    // The first frame fails to parse, the next three are valid JSON but not records, and the
    // ArrayBuffer is not text. parseFrame answers null for these five, and the last frame alone is
    // delivered.
    for (const data of [
      'not json',
      '[1,2]',
      '42',
      'null',
      new ArrayBuffer(4),
      '{"messageId":"m-1","sentTime":5}',
    ])
      socket.onmessage!({ data });
    expect(received).toEqual([{ messageId: 'm-1', sentTime: 5 }]);
  });

  it('opens one socket for all listeners, and closes it for good when the last one leaves', async () => {
    // The microtask and immediate queues stay real so that promises go on while setTimeout waits
    // for the test's clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { push } = loadPage();
      const first: PushMessage[] = [];
      const second: PushMessage[] = [];
      const stopFirst = push.onMessage((message) => first.push(message));
      const stopSecond = push.onMessage((message) => second.push(message));
      await jest.advanceTimersByTimeAsync(10);
      expect(FakeSocket.opened).toHaveLength(1);
      const [socket] = FakeSocket.opened;
      socket.onmessage!({ data: '{"messageId":"m-1"}' });
      expect([first, second]).toEqual([[{ messageId: 'm-1' }], [{ messageId: 'm-1' }]]);
      stopFirst();
      expect(socket.closed).toBe(false);
      stopSecond();
      expect(socket.closed).toBe(true);
      // The late close event runs scheduleReconnect, which stops because no listener is left. The
      // 60 s that follow are twice the longest retry delay, so a wrongly set timer would have
      // fired.
      socket.onclose!();
      await jest.advanceTimersByTimeAsync(60000);
      expect(FakeSocket.opened).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('waits twice as long after each failed connection, and 1 s again once one has opened', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { push } = loadPage();
      push.onMessage(() => undefined);
      await jest.advanceTimersByTimeAsync(10);
      const closeLatest = () => FakeSocket.opened[FakeSocket.opened.length - 1].onclose!();
      closeLatest();
      await jest.advanceTimersByTimeAsync(1000);
      expect(FakeSocket.opened).toHaveLength(2);
      closeLatest();
      // The first close set a 1000 ms timer and doubled retryMs to 2000, so the second wait ends
      // at 2000 ms: nothing at 1999, a third socket one millisecond later.
      await jest.advanceTimersByTimeAsync(1999);
      expect(FakeSocket.opened).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);
      expect(FakeSocket.opened).toHaveLength(3);
      // Opening sets retryMs, by now 4000, back to 1000.
      FakeSocket.opened[2].onopen!();
      closeLatest();
      await jest.advanceTimersByTimeAsync(1000);
      expect(FakeSocket.opened).toHaveLength(4);
    } finally {
      jest.useRealTimers();
    }
  });

  it('connects again after the socket closes', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { push } = loadPage();
      push.onMessage(() => undefined);
      await jest.advanceTimersByTimeAsync(10);
      FakeSocket.opened[0].onclose!();
      await jest.advanceTimersByTimeAsync(1000);
      expect(FakeSocket.opened).toHaveLength(2);
      expect(FakeSocket.opened[1].url).toBe(FakeSocket.opened[0].url);
    } finally {
      jest.useRealTimers();
    }
  });

  it('renews the token: the feed is reopened with the new one and the old one is given up for good', async () => {
    const { push } = loadPage();
    const old = await push.getToken();
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    await settle();

    const renewed = await push.renewToken();
    await settle();
    expect(renewed).not.toBe(old);
    expect(renewed).toMatch(/^[A-Za-z0-9_.:-]{8,4096}$/);
    expect(await push.getToken()).toBe(renewed);
    expect(await AsyncStorage.getItem('@web_push_token')).toBe(renewed);
    expect(FakeSocket.opened.map((s) => [s.url, s.closed])).toEqual([
      [`ws://127.0.0.1:8080/push?token=${encodeURIComponent(old)}`, true],
      [`ws://127.0.0.1:8080/push?token=${encodeURIComponent(renewed)}`, false],
    ]);
    // A late frame of the old socket reaches nobody, and a new page load keeps the new token.
    FakeSocket.opened[0].onmessage?.({ data: '{"messageId":"for-old"}' });
    FakeSocket.opened[1].onmessage!({ data: '{"messageId":"for-new"}' });
    expect(received).toEqual([{ messageId: 'for-new' }]);
    expect(await loadPage().push.getToken()).toBe(renewed);
  });

  it('opens the feed with the renewed token, and keeps it, when the renewal came while the first token was read', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let mod!: typeof import('./index.web');
    let storage!: typeof AsyncStorage;
    jest.isolateModules(() => {
      // The spy has to sit on the storage object this copy of the module uses, so both are
      // required in one isolated registry; the fallback covers an export without default.
      const loaded = require('@react-native-async-storage/async-storage');
      storage = loaded.default ?? loaded;
      mod = require('./index.web');
    });
    const getItem = storage.getItem.bind(storage);
    // The first read sees the store as it was, and answers only after the renewal.
    jest.spyOn(storage, 'getItem').mockImplementationOnce(async (key) => {
      const value = await getItem(key);
      await gate;
      return value;
    });
    // onMessage starts connect, which waits on the gated first read; renewToken then waits for
    // that same tokenPromise. After release the first socket opens with the earlier token, and the
    // renewal closes it and opens another.
    mod.push.onMessage(() => undefined);
    const renewal = mod.push.renewToken();
    release();
    const renewed = await renewal;
    await settle();
    expect(await storage.getItem('@web_push_token')).toBe(renewed);
    expect(await mod.push.getToken()).toBe(renewed);
    // The socket of the first read may be in the list too, already closed, so just the open ones
    // are compared.
    const open = FakeSocket.opened.filter((socket) => !socket.closed);
    expect(open.map((socket) => socket.url)).toEqual([
      `ws://127.0.0.1:8080/push?token=${encodeURIComponent(renewed)}`,
    ]);
  });
});
