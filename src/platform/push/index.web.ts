// The browser build's push service: the local push feed, a WebSocket that
// delivers the messages addressed to this browser's device token. The token
// is made once and kept in the device store, so it survives page loads and
// is the same one that reaches the back end and opens the socket.
import { config } from '../../config';
import { isRecord } from '../../lib/records';
import { log } from '../../log';
import { kvStore } from '../kvStore/index';
import type { PushMessage, PushService } from './types';

const TOKEN_KEY = '@web_push_token';
/** What the feed accepts as a device token. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_.:-]{8,4096}$/;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30000;

function newToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let tokenPromise: Promise<string> | null = null;

/** This browser's device token, made on first use. */
function deviceToken(): Promise<string> {
  tokenPromise ??= (async () => {
    const stored = await kvStore.getItem(TOKEN_KEY);
    if (stored && DEVICE_TOKEN.test(stored)) return stored;
    const token = newToken();
    await kvStore.setItem(TOKEN_KEY, token);
    return token;
  })().catch((error: unknown) => {
    tokenPromise = null;
    throw error;
  });
  return tokenPromise;
}

/** A new device token in place of the old one; the feed is reopened with it. */
async function renewDeviceToken(): Promise<string> {
  // A first read still in flight would store its token over the renewed one, and
  // its socket would open with it: let it finish first (its socket is then replaced).
  await tokenPromise?.catch(() => undefined);
  const token = newToken();
  await kvStore.setItem(TOKEN_KEY, token);
  tokenPromise = Promise.resolve(token);
  // The open socket still carries the old token: close it and open one with the new.
  if (socket) {
    const old = socket;
    socket = null;
    old.onclose = null;
    old.onmessage = null;
    old.close();
    void connect();
  }
  return token;
}

const listeners = new Set<(message: PushMessage) => void>();
let socket: WebSocket | null = null;
let connecting = false;
let retryMs = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** A frame of the feed as a message, or null when it is not a JSON record. */
export function parseFrame(data: unknown): PushMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? (value as PushMessage) : null;
  } catch {
    return null;
  }
}

function scheduleReconnect(): void {
  if (retryTimer || listeners.size === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void connect();
  }, retryMs);
  retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
}

async function connect(): Promise<void> {
  if (socket || connecting || !config.PUSH_FEED_URL || listeners.size === 0) return;
  connecting = true;
  try {
    const token = await deviceToken();
    const ws = new WebSocket(`${config.PUSH_FEED_URL}?token=${encodeURIComponent(token)}`);
    socket = ws;
    ws.onopen = () => {
      retryMs = FIRST_RETRY_MS;
    };
    ws.onmessage = (event: MessageEvent) => {
      const message = parseFrame(event.data);
      if (!message) {
        log.warn('Ignored a push feed frame that is not a message.');
        return;
      }
      for (const listener of [...listeners]) listener(message);
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      scheduleReconnect();
    };
  } catch (error) {
    log.warn('Could not open the push feed:', error);
    scheduleReconnect();
  } finally {
    connecting = false;
  }
}

export const push: PushService = {
  // The feed needs no permission; the browser's own notifications ask when used.
  requestPermission: async () => 'authorized',
  getToken: deviceToken,
  renewToken: renewDeviceToken,
  onMessage(listener) {
    listeners.add(listener);
    void connect();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && socket) {
        const ws = socket;
        socket = null;
        ws.close();
      }
    };
  },
  // A browser tab is never started by a tapped push message.
  onNotificationOpenedApp: () => () => undefined,
  getInitialNotification: async () => null,
  // The page has no background: messages reach it only while it is open.
  setBackgroundMessageHandler: () => undefined,
};
