// The community feed scrolled in the web build with the CPU slowed 4×: the
// 95th-percentile frame time with 1,000 posts listed against the same screen
// with an empty list (the floor), both in this run. Also checks that the
// first page shows before the second is asked for.
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../e2e/harness';
import { signUp } from '../e2e/steps';
import { ratio } from './measure';

// KESTRIN_BENCH_POSTS sets another count, to see how the cost grows with the list.
const POSTS = Number(process.env.KESTRIN_BENCH_POSTS ?? 1000);
const PAGE_SIZE = 10;
const SCROLL_MS = 6000;
// About a brisk flick: 150 px per frame, some 9,000 px a second.
const WHEEL_PX = 150;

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

/** Frame times (ms) while the feed is wheeled down and up for `ms`. */
async function scrollFrames(page: Page, ms: number): Promise<number[]> {
  // A script text, not a function: the bundler's helpers would not exist in the page.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.stop_ = false;
    let last = performance.now();
    const tick = (now) => {
      window.frames_.push(now - last);
      last = now;
      if (!window.stop_) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(210, 600);
  const end = Date.now() + ms;
  let down = true;
  let steps = 0;
  while (Date.now() < end) {
    await page.mouse.wheel(0, down ? WHEEL_PX : -WHEEL_PX);
    await page.waitForTimeout(16);
    if (++steps % 40 === 0) down = !down;
  }
  return page.evaluate<number[]>('(() => { window.stop_ = true; return window.frames_.slice(2); })()');
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const p95 = (values: number[]) => percentile(values, 0.95);

async function openFeed(page: Page, world: World): Promise<void> {
  await page.goto(world.appUrl);
  await page.getByRole('tab', { name: 'Community', exact: true }).click();
  await page.getByRole('tab', { name: 'Feed', exact: true }).click();
}

export default async function run(): Promise<void> {
  const { world, stop } = await startWorld();
  try {
    const busy = await world.newPage();
    const { token } = await champion(world, busy.page, 'Bench Writer', '0771000001', 'Benchvale, Harare');
    for (let i = 0; i < POSTS; i++) {
      await api(world, token, 'POST', 'community-feed', {
        title: `Post ${i}`,
        content: `Post number ${i}: the transformer by the shops hums after dark. `.repeat(2),
        suburb: 'Benchvale',
        province: 'Harare',
      });
    }
    const quiet = await world.newPage();
    await champion(world, quiet.page, 'Bench Reader', '0771000002', 'Emptyvale, Harare');

    // The first page shows before the second is asked for.
    const events: string[] = [];
    busy.page.on('request', (request) => {
      if (request.url().includes('community-feed') && request.url().includes('page=2'))
        events.push('page 2 asked');
    });
    await openFeed(busy.page, world);
    await busy.page.getByText(`Post ${POSTS - 1}`, { exact: true }).waitFor();
    events.push('page 1 shown');
    console.log(
      `first page shown before the second was asked for: ${events[0] === 'page 1 shown' ? 'yes' : 'NO'}`,
    );

    // Load every page: scroll to the end until the last page has been answered.
    let lastPageSeen = false;
    let pagesSeen = 1;
    busy.page.on('response', (response) => {
      if (response.url().includes('community-feed') && response.url().includes('page=')) pagesSeen++;
      if (response.url().includes('community-feed') && response.url().includes(`page=${POSTS / PAGE_SIZE}`))
        lastPageSeen = true;
    });
    for (let i = 0; i < 600 && !lastPageSeen; i++) {
      await busy.page.mouse.move(210, 600);
      await busy.page.mouse.wheel(0, 20000);
      await busy.page.waitForTimeout(100);
    }
    await busy.page.waitForTimeout(500);
    const loaded = lastPageSeen;
    console.log(`all ${POSTS} posts listed: ${loaded ? 'yes' : 'NO'} (${pagesSeen} pages answered)`);

    await openFeed(quiet.page, world);
    await quiet.page.getByText('No posts in this community yet. Be the first!').waitFor();

    const throttle = async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    };
    await throttle(busy.page);
    await throttle(quiet.page);
    const floor = await scrollFrames(quiet.page, SCROLL_MS);
    const full = await scrollFrames(busy.page, SCROLL_MS);
    const floorP95 = p95(floor);
    const fullP95 = p95(full);
    console.log(`frames: floor ${floor.length}, feed ${full.length} (${SCROLL_MS} ms each, CPU 4x slower)`);
    console.log(`floor (empty feed)   p95 frame ${floorP95.toFixed(1)} ms`);
    console.log(
      `${POSTS} posts           p50 frame ${percentile(full, 0.5).toFixed(1)} ms, p90 ${percentile(full, 0.9).toFixed(1)} ms`,
    );
    console.log(
      `${POSTS} posts           p95 frame ${fullP95.toFixed(1)} ms  ${ratio(fullP95, floorP95)} of floor (goal <= 1.50x)`,
    );
  } finally {
    await stop();
  }
}
