// The community feed scrolled in the web build with the CPU slowed 4×, against
// a floor in the same browser and run: the same posts, with the same texts, as
// plain cards in one scrolling box, wheeled by the same input. Frame times
// come from the browser's own frame timeline (the compositor's presented and
// dropped frames, as the performance panel shows them), not from
// requestAnimationFrame deltas. The benchmark fails when its set-up did not
// complete: every page of posts answered, the first page shown before the
// second was asked for.
import type { CDPSession, Page } from 'playwright-core';
import { startWorld, type World } from '../e2e/harness';
import { signUp } from '../e2e/steps';
import { timeSince } from '../src/components/relativeTime';
import { ratio } from './measure';

// KESTRIN_BENCH_POSTS sets another count, to see how the cost grows with the list.
const POSTS = Number(process.env.KESTRIN_BENCH_POSTS ?? 1000);
// The back end's page size.
const PAGE_SIZE = 10;
const PAGES = Math.ceil(POSTS / PAGE_SIZE);
const SCROLL_MS = 6000;
const ROUNDS = 3;
// About a brisk flick: 150 px per wheel step, some 9,000 px a second.
const WHEEL_PX = 150;
const VIEWPORT = { width: 420, height: 860 };
const TAB_BAR = 65;

interface FeedPost {
  id: number;
  title: string;
  content: string;
  votes: number;
  author?: { name?: string };
  created_at: string;
}

async function api(
  world: World,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const reply = await fetch(world.apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/** A verified champion signed in on `page`, with a place stored for the feed. */
async function champion(world: World, page: Page, name: string, phone: string, place: string) {
  const user = await signUp(page, world, name);
  const token = (await page.evaluate(() => localStorage.getItem('userToken'))) as string;
  const answer = (await api(world, token, 'POST', 'submit-verification', {
    user_id: user.id,
    email: `${phone}@bench.example`,
    phone,
    password: 'bench-password',
    password_confirmation: 'bench-password',
  })) as { data?: unknown };
  await page.evaluate(
    ([record, label]) => {
      localStorage.setItem('user', JSON.stringify({ ...record, isVerified: '1' }));
      localStorage.setItem(
        '@last_known_location',
        JSON.stringify({ name: label, suburb: label.split(',')[0], latitude: -17.83, longitude: 31.05 }),
      );
    },
    [answer.data ?? user, place] as const,
  );
  return { user, token };
}

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** The floor: the same posts as plain cards (vote column, meta line, title, text) in one scrolling box. */
function plainCards(posts: FeedPost[]): string {
  const cards = posts
    .map(
      (post) =>
        `<div class="card"><div class="votes"><span>▲</span><b>${post.votes}</b><span>▼</span></div>` +
        `<div class="body"><div class="meta">${escape(
          `Posted by ${post.author?.name || 'Unknown'} • ${timeSince(post.created_at)}`,
        )}</div><div class="title">${escape(post.title)}</div><div class="content">${escape(
          post.content,
        )}</div></div></div>`,
    )
    .join('');
  return `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; font-family: -apple-system, system-ui, sans-serif; background: #F4F6F8; }
    #list { height: ${VIEWPORT.height - TAB_BAR}px; overflow-y: auto; }
    .card { display: flex; background: #fff; margin: 6px 12px; border-radius: 8px; padding: 10px; }
    .votes { width: 40px; display: flex; flex-direction: column; align-items: center; color: grey; font-size: 20px; }
    .votes b { font-size: 14px; color: #222; margin: 2px 0; }
    .body { flex: 1; margin-left: 8px; }
    .meta { font-size: 12px; color: #777; }
    .title { font-size: 16px; font-weight: bold; margin-top: 4px; color: #222; }
    .content { font-size: 14px; margin-top: 4px; color: #333; }
  </style><div id="list">${cards}</div>`;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  id?: string;
  id2?: { local?: string };
  args?: { frame_reporter?: { state?: string }; event_latency?: { event_type?: string } };
}

const TRACED = new Set(['PipelineReporter', 'EventLatency']);

async function startFrameTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    for (const event of data.value as TraceEvent[]) if (TRACED.has(event.name)) events.push(event);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline.frame,input.scrolling',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

interface Frames {
  /** Time (ms) between one presented frame and the next. */
  intervals: number[];
  presented: number;
  dropped: number;
  /** Time (ms) from each wheel step's scroll update to the frame that shows it. */
  scrollLatency: number[];
}

const SCROLL_UPDATES = new Set(['FIRST_GESTURE_SCROLL_UPDATE', 'GESTURE_SCROLL_UPDATE']);

/** The scroll updates' latencies: each EventLatency begins ('b', with its type) and ends under one id. */
function scrollLatencyOf(events: TraceEvent[]): number[] {
  const begun = new Map<string, number>();
  const latencies: number[] = [];
  for (const event of events) {
    if (event.name !== 'EventLatency') continue;
    const key = `${event.pid}:${event.id2?.local ?? event.id ?? ''}`;
    if (event.ph === 'b' && SCROLL_UPDATES.has(event.args?.event_latency?.event_type ?? ''))
      begun.set(key, event.ts);
    else if (event.ph === 'e' && begun.has(key)) {
      latencies.push((event.ts - begun.get(key)!) / 1000);
      begun.delete(key);
    }
  }
  return latencies;
}

/**
 * The page's frames from the compositor's frame reports: each frame begins
 * ('b', with its final state) and ends ('e') under one id in the renderer.
 */
function framesOf(events: TraceEvent[]): Frames {
  const begun = new Map<string, { state: string; ts: number }>();
  const ends: { state: string; end: number }[] = [];
  // The renderer is the process with most frames (the browser process reports its own few).
  const perPid = new Map<number, number>();
  for (const event of events)
    if (event.name === 'PipelineReporter') perPid.set(event.pid, (perPid.get(event.pid) ?? 0) + 1);
  const renderer = [...perPid.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  for (const event of events) {
    if (event.pid !== renderer || event.name !== 'PipelineReporter') continue;
    const key = event.id2?.local ?? '';
    if (event.ph === 'b') begun.set(key, { state: event.args?.frame_reporter?.state ?? '', ts: event.ts });
    else if (event.ph === 'e' && begun.has(key)) {
      ends.push({ state: begun.get(key)!.state, end: event.ts });
      begun.delete(key);
    }
  }
  ends.sort((a, b) => a.end - b.end);
  const presented = ends.filter((frame) => frame.state.startsWith('STATE_PRESENTED'));
  const dropped = ends.filter((frame) => frame.state === 'STATE_DROPPED').length;
  const intervals = presented.slice(1).map((frame, i) => (frame.end - presented[i].end) / 1000);
  return { intervals, presented: presented.length, dropped, scrollLatency: scrollLatencyOf(events) };
}

/** The page's frames while it is wheeled down and up for `ms` at the list. */
async function scrollFrames(page: Page, cdp: CDPSession, ms: number): Promise<Frames> {
  await page.mouse.move(210, 600);
  const stop = await startFrameTrace(cdp);
  const end = Date.now() + ms;
  let down = true;
  let steps = 0;
  while (Date.now() < end) {
    await page.mouse.wheel(0, down ? WHEEL_PX : -WHEEL_PX);
    await page.waitForTimeout(16);
    if (++steps % 40 === 0) down = !down;
  }
  return framesOf(await stop());
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const median = (values: number[]) => percentile(values, 0.5);

async function openFeed(page: Page, world: World): Promise<void> {
  await page.goto(world.appUrl);
  await page.getByRole('tab', { name: 'Community', exact: true }).click();
  await page.getByRole('tab', { name: 'Feed', exact: true }).click();
}

async function readAllPosts(world: World, token: string, userId: number): Promise<FeedPost[]> {
  const posts: FeedPost[] = [];
  for (let page = 1; page <= PAGES; page++) {
    const query = new URLSearchParams({
      suburb: 'Benchvale',
      province: 'Harare',
      user_id: String(userId),
      page: String(page),
    });
    const answer = (await api(world, token, 'GET', `community-feed?${query}`)) as {
      data: { data: FeedPost[] };
    };
    posts.push(...answer.data.data);
  }
  return posts;
}

export default async function run(): Promise<void> {
  const { world, stop } = await startWorld();
  try {
    const busy = await world.newPage();
    const { token, user } = await champion(
      world,
      busy.page,
      'Bench Writer',
      '0771000001',
      'Benchvale, Harare',
    );
    for (let i = 0; i < POSTS; i++) {
      await api(world, token, 'POST', 'community-feed', {
        title: `Post ${i}`,
        content: `Post number ${i}: the transformer by the shops hums after dark. `.repeat(2),
        suburb: 'Benchvale',
        province: 'Harare',
      });
    }

    // The first page shows before the second is asked for.
    const events: string[] = [];
    const answered = new Set<number>();
    busy.page.on('request', (request) => {
      if (request.url().includes('community-feed') && request.url().includes('page=2'))
        events.push('page 2 asked');
    });
    busy.page.on('response', (response) => {
      const url = new URL(response.url());
      if (!url.pathname.endsWith('/community-feed') || response.request().method() !== 'GET') return;
      if (response.status() === 200) answered.add(Number(url.searchParams.get('page') ?? 1));
    });
    await openFeed(busy.page, world);
    await busy.page.getByText(`Post ${POSTS - 1}`, { exact: true }).waitFor();
    events.push('page 1 shown');
    if (events[0] !== 'page 1 shown')
      throw new Error('The second page was asked for before the first showed.');

    // Load every page: scroll to the end until the last page has been answered.
    const oldest = busy.page.getByText('Post 0', { exact: true });
    for (let i = 0; i < 600; i++) {
      if (answered.size >= PAGES && (await oldest.isVisible())) break;
      await busy.page.mouse.move(210, 600);
      await busy.page.mouse.wheel(0, 20000);
      await busy.page.waitForTimeout(100);
    }
    if (answered.size < PAGES) {
      const shown = (await busy.page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 400);
      throw new Error(
        `Only ${answered.size} of ${PAGES} pages of posts were answered; the page shows: ${shown}`,
      );
    }
    if (!(await oldest.isVisible())) throw new Error('The oldest post is not listed at the end of the feed.');
    // Back to the top, where both runs start.
    for (let i = 0; i < 200; i++) await busy.page.mouse.wheel(0, -20000);
    await busy.page.getByText(`Post ${POSTS - 1}`, { exact: true }).waitFor();
    console.log(`all ${POSTS} posts listed (${answered.size} pages answered); page 1 shown before page 2`);

    const posts = await readAllPosts(world, token, user.id);
    if (posts.length !== POSTS) throw new Error(`The floor has ${posts.length} posts, not ${POSTS}.`);
    const plain = await world.newPage();
    await plain.page.setContent(plainCards(posts));

    const sessions = new Map<Page, CDPSession>();
    for (const page of [busy.page, plain.page]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      sessions.set(page, cdp);
    }
    const rounds: { floor: Frames; feed: Frames }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const floor = await scrollFrames(plain.page, sessions.get(plain.page)!, SCROLL_MS);
      const feed = await scrollFrames(busy.page, sessions.get(busy.page)!, SCROLL_MS);
      if (floor.intervals.length < 50 || feed.intervals.length < 50)
        throw new Error(`Too few frames were traced (floor ${floor.presented}, feed ${feed.presented}).`);
      if (floor.scrollLatency.length < 50 || feed.scrollLatency.length < 50)
        throw new Error(
          `Too few scroll updates were traced (floor ${floor.scrollLatency.length}, feed ${feed.scrollLatency.length}).`,
        );
      rounds.push({ floor, feed });
    }
    const figure = (pick: (f: Frames) => number, side: 'floor' | 'feed') =>
      median(rounds.map((r) => pick(r[side])));
    const p95 = (f: Frames) => percentile(f.intervals, 0.95);
    const p99 = (f: Frames) => percentile(f.intervals, 0.99);
    const lag95 = (f: Frames) => percentile(f.scrollLatency, 0.95);
    const lag99 = (f: Frames) => percentile(f.scrollLatency, 0.99);
    const droppedShare = (f: Frames) => (100 * f.dropped) / Math.max(1, f.dropped + f.presented);
    console.log(`${ROUNDS} rounds of ${SCROLL_MS} ms each, CPU 4x slower; medians of the rounds`);
    console.log('frame: time between presented frames; scroll: wheel step to the frame that shows it');
    for (const side of ['floor', 'feed'] as const) {
      const label = side === 'floor' ? `floor (${POSTS} plain cards)` : `feed (${POSTS} posts)`;
      console.log(
        `${label.padEnd(24)} frames ${figure((f) => f.presented, side)}, dropped ${figure(droppedShare, side).toFixed(1)}%, ` +
          `frame p95 ${figure(p95, side).toFixed(1)} ms, p99 ${figure(p99, side).toFixed(1)} ms; ` +
          `scroll p50 ${figure((f) => median(f.scrollLatency), side).toFixed(1)} ms, p95 ${figure(lag95, side).toFixed(1)} ms, ` +
          `p99 ${figure(lag99, side).toFixed(1)} ms`,
      );
    }
    const of = (pick: (f: Frames) => number) => ratio(figure(pick, 'feed'), figure(pick, 'floor'));
    console.log(`feed frame p95 ${of(p95)}, p99 ${of(p99)} of floor (goal <= 1.50x)`);
    console.log(`feed scroll p95 ${of(lag95)}, p99 ${of(lag99)} of floor (goal <= 1.50x)`);
  } finally {
    await stop();
  }
}
