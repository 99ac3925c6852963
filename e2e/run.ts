// `npm run e2e`: builds the web app against the local services started on
// free ports with a fresh data folder, then runs every journey in Chromium.
import { readdirSync } from 'fs';
import { join } from 'path';
import { startWorld, type World } from './harness';

type Journey = { name: string; run: (world: World) => Promise<void> };

async function main(): Promise<void> {
  // Arguments are case-sensitive parts of journey names, and one match is enough: `four tabs`
  // selects 'a stored user sees the four tabs and can switch between them'.
  const wanted = process.argv.slice(2);
  const files = readdirSync(join(__dirname, 'journeys'))
    .filter((f) => f.endsWith('.ts'))
    .sort();
  const journeys: Journey[] = [];
  for (const file of files) {
    const mod = (await import(join(__dirname, 'journeys', file))) as { journeys: Journey[] };
    journeys.push(
      ...mod.journeys.filter((j) => wanted.length === 0 || wanted.some((w) => j.name.includes(w))),
    );
  }
  // Comes after the imports, so a journey file that fails to load does so before any service is
  // started.
  const { world, stop } = await startWorld();
  let failed = 0;
  try {
    for (const journey of journeys) {
      const started = Date.now();
      try {
        await journey.run(world);
        console.log(`ok   ${journey.name} (${Date.now() - started} ms)`);
      } catch (error) {
        // The failure is counted and reported while the world is still up, then the loop goes on
        // in that same world.
        failed++;
        console.log(`FAIL ${journey.name}\n${error instanceof Error ? error.stack : String(error)}`);
        await world.report(journey.name);
      }
    }
  } finally {
    await stop();
  }
  console.log(`${journeys.length - failed} of ${journeys.length} journeys passed`);
  // Must follow `stop`: `process.exit` does not wait for pending asynchronous clean-up.
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
