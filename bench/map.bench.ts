// The web map with many reports, CPU slowed 4×: frame times while the map is
// dragged and wheel-zoomed with 0, 2,000 and 10,000 reports stored on the
// device, the 0-report page being the floor (the same page, the same
// gestures, only the reports missing), and the time from opening the map to
// its markers drawn, to see how drawing grows with the list. The benchmark
// fails when a page did not get as far as drawing its markers, or when a
// gesture did not move the map (a press on a report opens its sheet, and the
// gestures that follow would measure the sheet).
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../e2e/harness';
import { placeAt, signUp } from '../e2e/steps';
import { ratio } from './measure';

const COUNTS = (process.env.KESTRIN_BENCH_MAP_COUNTS ?? '0,2000,10000').split(',').map(Number);
const GESTURE_MS = 5000;
const AT = { latitude: -20.0702, longitude: 30.8395 };
// Towns whose neighbourhoods hold most reports; the rest lie anywhere in the country.
const TOWNS = [
  [-20.07, 30.84],
  [-17.83, 31.05],
  [-20.15, 28.58],
  [-18.97, 32.67],
  [-19.45, 29.82],
];

/** `count` reports as the device stores them, the same for every run (a fixed pseudo-random walk). */
function reports(count: number): unknown[] {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, (_, i) => {
    let latitude: number;
    let longitude: number;
    if (i % 5 < 2) {
      latitude = -22.4 + random() * 6.8;
      longitude = 25.2 + random() * 7.9;
    } else {
      const [lat, lng] = TOWNS[Math.floor(random() * TOWNS.length)];
      latitude = lat + (random() - 0.5) * 0.12;
      longitude = lng + (random() - 0.5) * 0.12;
    }
    return {
      id: 100000 + i,
      server_id: 100000 + i,
      latitude,
      longitude,
      description: `Bench report ${i}`,
      image_path: null,
      type: i % 2 ? 'transformer' : 'general_poi',
      status: 'safe',
      scope: 'local',
      is_subscribed: false,
      created_at: '2024-06-01T09:30:00.000Z',
      author: { id: 1, name: 'Bench Author' },
    };
  });
}

/** Frame times (ms) while `gesture` runs for `ms`, and while `end` finishes it. */
async function frames(
  page: Page,
  ms: number,
  gesture: (step: number) => Promise<void>,
  end: () => Promise<void> = async () => undefined,
): Promise<number[]> {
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
  const until = Date.now() + ms;
  for (let step = 0; Date.now() < until; step++) await gesture(step);
  await end();
  return page.evaluate<number[]>('(() => { window.stop_ = true; return window.frames_.slice(2); })()');
}

const MAP_X = 210;
const MAP_Y = 420;

// What a gesture changes when it reaches the map: the pane's offset (a drag) and the
// outlines' drawing (a zoom redraws them at the new scale).
const PANE_OFFSET = "document.querySelector('.leaflet-map-pane')?.style.transform ?? ''";
const OUTLINE_DRAWING = "document.querySelector('.leaflet-overlay-pane path')?.getAttribute('d') ?? ''";

/**
 * Runs a gesture and fails unless it moved the map every way `seen` names and
 * left no report open: frames of a page whose gestures went to a sheet measure nothing.
 */
async function onTheMap(page: Page, what: string, seen: string, run: () => Promise<number[]>) {
  const values = new Set<string>([await page.evaluate<string>(seen)]);
  const watch = setInterval(() => {
    void page.evaluate<string>(seen).then(
      (value) => values.add(value),
      () => undefined,
    );
  }, 250);
  let result: number[];
  try {
    result = await run();
  } finally {
    clearInterval(watch);
  }
  values.add(await page.evaluate<string>(seen));
  if (values.size < 2) throw new Error(`The ${what} did not move the map`);
  if (await page.getByText('Point of Interest Details').isVisible())
    throw new Error(`The ${what} opened a report instead of moving the map`);
  return result;
}

/** Drags of about 0.6 s each, the mouse released between them: the redraw after each move is in the frames. */
async function pan(page: Page): Promise<number[]> {
  return onTheMap(page, 'drag', PANE_OFFSET, () => panFrames(page));
}

async function panFrames(page: Page): Promise<number[]> {
  await page.mouse.move(MAP_X, MAP_Y);
  await page.mouse.down();
  let x = MAP_X;
  const result = await frames(
    page,
    GESTURE_MS,
    async (step) => {
      if (step % 40 === 39) {
        await page.mouse.up();
        await page.waitForTimeout(120);
        await page.mouse.down();
        return;
      }
      x += Math.floor(step / 20) % 2 ? -12 : 12;
      await page.mouse.move(x, MAP_Y + (step % 40) - 20);
      await page.waitForTimeout(16);
    },
    async () => {
      await page.mouse.up();
      await page.waitForTimeout(300);
    },
  );
  return result;
}

async function zoom(page: Page): Promise<number[]> {
  await page.mouse.move(MAP_X, MAP_Y);
  return onTheMap(page, 'wheel zoom', OUTLINE_DRAWING, () => zoomFrames(page));
}

async function zoomFrames(page: Page): Promise<number[]> {
  return frames(page, GESTURE_MS, async (step) => {
    // Three steps out to the country, three back in.
    await page.mouse.wheel(0, Math.floor(step / 3) % 2 ? -240 : 240);
    await page.waitForTimeout(300);
  });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

interface Figures {
  count: number;
  openMs: number;
  markers: number;
  pan: number[];
  zoom: number[];
}

async function measure(world: World, page: Page, count: number): Promise<Figures> {
  // The dashboard rewrites the stored list from the server's on focus: the device's
  // reports go in once that is done, before the map reads them.
  const dashboardList = page.waitForResponse(
    (r) => r.url().includes('reports?') && r.url().includes('scope=all'),
  );
  await page.goto(world.appUrl);
  await page.getByRole('tab', { name: 'Map' }).waitFor({ timeout: 20000 });
  await dashboardList;
  await page.waitForTimeout(500);
  await page.evaluate(
    (list) => localStorage.setItem('@points_of_interest_storage', JSON.stringify(list)),
    reports(count),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const started = Date.now();
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.locator('.leaflet-pane').first().waitFor({ state: 'attached', timeout: 30000 });
  if (count > 0) await page.locator('.kestrin-marker').first().waitFor({ timeout: 60000 });
  const openMs = Date.now() - started;
  // The map moves to the member's position once it is known; measure after that.
  await page.getByText('Eastvale, Masvingo', { exact: false }).first().waitFor({ timeout: 30000 });
  await page.waitForTimeout(2500);
  const markers = await page.locator('.kestrin-marker').count();
  if (count > 0 && markers === 0) throw new Error(`No markers were drawn with ${count} reports`);
  const stored = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('@points_of_interest_storage') ?? '[]') as unknown[]).length,
  );
  if (stored < count) throw new Error(`Only ${stored} of ${count} reports were kept on the device`);
  // Each gesture twice; the run with the lower p95 counts (other work on the machine only adds).
  const best = (runs: number[][]) =>
    runs.reduce((a, b) => (percentile(b, 0.95) < percentile(a, 0.95) ? b : a));
  const panFrames = best([await pan(page), await pan(page)]);
  const zoomFrames = best([await zoom(page), await zoom(page)]);
  if (panFrames.length < 20 || zoomFrames.length < 20)
    throw new Error(`Too few frames were recorded with ${count} reports`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { count, openMs, markers, pan: panFrames, zoom: zoomFrames };
}

export default async function run(): Promise<void> {
  const { world, stop } = await startWorld();
  try {
    const { context, page } = await world.newPage();
    await placeAt(context, AT);
    await signUp(page, world, 'Bench Mapper');
    const results: Figures[] = [];
    for (const count of COUNTS) results.push(await measure(world, page, count));
    const floor = results.find((r) => r.count === 0);
    if (!floor) throw new Error('The 0-report floor is needed (KESTRIN_BENCH_MAP_COUNTS must hold 0)');
    const floorPan = percentile(floor.pan, 0.95);
    const floorZoom = percentile(floor.zoom, 0.95);
    console.log(
      `CPU 4x slower; ${GESTURE_MS} ms of dragging and of wheel zooming per page, the better of two runs each`,
    );
    // Frame times come in whole frames, so a p95 reads one frame or two: the share of
    // frames that took two or more shows how near a row is to that step.
    const late = (values: number[]) =>
      `${((values.filter((value) => value > 1.5 * percentile(floor.pan, 0.5)).length / values.length) * 100).toFixed(1)}%`;
    for (const r of results) {
      const panP95 = percentile(r.pan, 0.95);
      const zoomP95 = percentile(r.zoom, 0.95);
      const goal = r.count === 10000 ? ' (goal <= 1.50x)' : '';
      console.log(
        `${String(r.count).padStart(6)} reports: pan p95 ${panP95.toFixed(1)} ms ${ratio(panP95, floorPan)}${goal}, ` +
          `zoom p95 ${zoomP95.toFixed(1)} ms ${ratio(zoomP95, floorZoom)}${goal}, ` +
          `late frames: pan ${late(r.pan)}, zoom ${late(r.zoom)}; ` +
          `map open to markers ${r.openMs} ms, ${r.markers} markers in and around the view`,
      );
    }
    // Growth of the time to draw the markers: linear in the reports means at most the ratio of the counts.
    const drawn = results.filter((r) => r.count > 0);
    if (drawn.length >= 2) {
      const [small, large] = [drawn[0], drawn[drawn.length - 1]];
      const beyond = (r: Figures) => r.openMs - floor.openMs;
      const extra =
        beyond(small) > 0 && beyond(large) > 0
          ? `; beyond the empty map ${beyond(small)} and ${beyond(large)} ms, ${ratio(beyond(large), beyond(small))}`
          : '';
      console.log(
        `map open to markers: ${small.count} reports ${small.openMs} ms, ${large.count} reports ${large.openMs} ms, ` +
          `${ratio(large.openMs, small.openMs)} (linear growth: at most ${(large.count / small.count).toFixed(2)}x)${extra}`,
      );
    }
  } finally {
    await stop();
  }
}
