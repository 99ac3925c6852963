// The web history guard, driven the way React Navigation drives the page's
// history: a replace on mount, pushes for new entries, popstate for Back. The
// page is a jsdom window (its history moves asynchronously, as a browser's does).
import { JSDOM } from 'jsdom';
import type { HistoryService } from './types';

const realWindow = global.window;
let window: Window;

let service: HistoryService;
let seen: (string | null)[];

function load(): HistoryService {
  let loaded: HistoryService | undefined;
  jest.isolateModules(() => {
    loaded = (require('./index.web') as typeof import('./index.web')).history;
  });
  return loaded as HistoryService;
}

/** The navigation's own listener, added after the guard as the app does. */
function listenAsNavigation(): void {
  window.addEventListener('popstate', (event) => seen.push((event.state as { id?: string })?.id ?? null));
}

/** Moves by `delta` and waits until the page has settled (the guard may move back). */
async function go(delta: number): Promise<void> {
  window.history.go(delta);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const currentId = () => (window.history.state as { id?: string } | null)?.id;

beforeEach(() => {
  window = new JSDOM('', { url: 'http://127.0.0.1/' }).window as unknown as Window;
  global.window = window as typeof global.window;
  seen = [];
  service = load();
  service.install();
  window.history.replaceState({ id: 'setup' }, '', '/');
  listenAsNavigation();
});

afterEach(() => {
  global.window = realWindow;
});

it('lets Back and Forward through while nothing was forgotten', async () => {
  window.history.pushState({ id: 'login' }, '', '/');
  await go(-1);
  expect(seen).toEqual(['setup']);
  await go(1);
  expect(seen).toEqual(['setup', 'login']);
});

it('keeps Back from returning to an entry made before the boundary', async () => {
  window.history.pushState({ id: 'login' }, '', '/');
  service.forgetOtherEntries();
  window.history.replaceState({ id: 'login' }, '', '/');
  await go(-1);
  expect(seen).toEqual([]);
  expect(currentId()).toBe('login');

  // Entries made after the boundary keep working.
  window.history.pushState({ id: 'chat' }, '', '/chat/c1');
  await go(-1);
  expect(seen).toEqual(['login']);
  expect(currentId()).toBe('login');
  await go(-1);
  expect(seen).toEqual(['login']);
  expect(currentId()).toBe('login');
});

it('keeps Forward from reaching an entry left ahead of the boundary', async () => {
  window.history.pushState({ id: 'chat' }, '', '/chat/c1');
  await go(-1);
  expect(seen).toEqual(['setup']);
  service.forgetOtherEntries();
  await go(1);
  expect(seen).toEqual(['setup']);
  expect(currentId()).toBe('setup');
});

it('still guards the old entries after the page is reloaded', async () => {
  window.history.pushState({ id: 'tabs' }, '', '/');
  service.forgetOtherEntries();
  window.history.pushState({ id: 'chat' }, '', '/chat/c1');
  await go(-1);
  const kept = window.sessionStorage.getItem('kestrin:history') as string;

  // A reload of the middle entry: the same entries and session storage, a
  // fresh page and module.
  window = new JSDOM('', { url: 'http://127.0.0.1/' }).window as unknown as Window;
  global.window = window as typeof global.window;
  window.history.replaceState({ id: 'setup' }, '', '/');
  window.history.pushState({ id: 'tabs' }, '', '/');
  window.history.pushState({ id: 'chat' }, '', '/chat/c1');
  window.history.go(-1);
  await new Promise((resolve) => setTimeout(resolve, 50));
  window.sessionStorage.setItem('kestrin:history', kept);
  seen = [];
  load().install();
  listenAsNavigation();

  await go(-1);
  expect(seen).toEqual([]);
  expect(currentId()).toBe('tabs');
});
