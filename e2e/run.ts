// `npm run e2e [-- names…]`: builds the web app against the local services started
// on free ports (or the ports set in .env / the environment) with a fresh data folder,
// then runs every journey in Chromium, several at once, each in browser contexts of
// its own. `npm run e2e -- --dev-server` runs the journeys marked `devServer` against
// `npm start` instead. KESTRIN_E2E_JOBS sets how many journeys run at once. Journeys
// marked `exclusive` (they stall or stop a shared service) run alone, after the others.
import { cpus } from 'os';
import { readdirSync } from 'fs';
import { join } from 'path';
import { startDevServerRun, startStaticRun, type World } from './harness';

type Journey = {
  name: string;
  devServer?: boolean;
  exclusive?: boolean;
  run: (world: World) => Promise<void>;
};

function jobs(): number {
  const given = Number(process.env.KESTRIN_E2E_JOBS);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.max(1, Math.min(4, Math.floor(cpus().length / 2)));
}

async function main(): Promise<void> {
  const devServer = process.argv.includes('--dev-server');
  const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const files = readdirSync(join(__dirname, 'journeys'))
    .filter((f) => f.endsWith('.ts'))
    .sort();
  const journeys: Journey[] = [];
  for (const file of files) {
    const mod = (await import(join(__dirname, 'journeys', file))) as { journeys: Journey[] };
    journeys.push(
      ...mod.journeys.filter(
        (j) => (!devServer || j.devServer) && (wanted.length === 0 || wanted.some((w) => j.name.includes(w))),
      ),
    );
  }
  const started = Date.now();
  const run = devServer ? await startDevServerRun() : await startStaticRun();
  const parallel = jobs();
  console.log(
    `${journeys.length} journeys against the ${devServer ? 'dev server' : 'static build'}, ${parallel} at once`,
  );
  let failed = 0;
  let stopFailed = false;
  const journeysStarted = Date.now();
  try {
    const queue = journeys.filter((journey) => !journey.exclusive);
    const worker = async () => {
      for (let journey = queue.shift(); journey; journey = queue.shift()) {
        const world = run.world();
        const began = Date.now();
        try {
          await journey.run(world);
          console.log(`ok   ${journey.name} (${Date.now() - began} ms)`);
        } catch (error) {
          failed++;
          console.log(`FAIL ${journey.name}\n${error instanceof Error ? error.stack : String(error)}`);
          await world.report(journey.name);
        } finally {
          await world.close();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
    // The shared services are theirs alone: one at a time, nothing else running.
    queue.push(...journeys.filter((journey) => journey.exclusive));
    await worker();
  } finally {
    const journeysTook = Date.now() - journeysStarted;
    await run.stop().catch((error: Error) => {
      stopFailed = true;
      console.log(`FAIL stopping the run\n${error.message}`);
    });
    console.log(
      `journeys took ${(journeysTook / 1000).toFixed(1)} s; the whole run ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  console.log(`${journeys.length - failed} of ${journeys.length} journeys passed`);
  process.exit(failed || stopFailed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
