// What a newcomer meets after `npm start` (and after the static build): sign-up,
// every tab, the map with its outlines and the seeded reports, a report's details.
// It also runs against the dev server (`npm run e2e -- --dev-server`) and logs how
// long the first load and the first map took there and in the static build.
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { mapOutlineCount, mapStylesApplied, placeAt, placeName, signUp } from '../steps';

// In Chikanga, Mutare, near two of the seeded reports and away from the places
// where the other journeys make theirs.
const NEWCOMER_AT = { latitude: -18.9706, longitude: 32.6405 };
const LOCAL = 'ZESA crew working on the Chikanga transformer';
const PROVINCIAL = 'Meeting point for the neighbourhood watch';
const marker = (description: string) => `Report: ${description}`;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export const journeys = [
  {
    name: 'a newcomer signs up, opens every tab and a seeded report on the map',
    devServer: true,
    async run(world: World) {
      const { context, page, errors } = await world.newPage();
      await placeAt(context, NEWCOMER_AT);
      const loadStarted = Date.now();
      await page.goto(world.appUrl);
      await seeText(page, 'Create Your Profile', 60000);
      const firstLoad = Date.now() - loadStarted;

      await signUp(page, world, 'Nandi Newcomer');
      await seeText(page, 'Recent Activity');
      const place = await placeName(world, NEWCOMER_AT);

      const mapStarted = Date.now();
      await page.getByRole('tab', { name: 'Map' }).click();
      await seeText(page, place, 60000);
      let outlines = 0;
      for (let i = 0; i < 240 && outlines === 0; i++) {
        outlines = await mapOutlineCount(page);
        if (outlines === 0) await page.waitForTimeout(250);
      }
      const firstMap = Date.now() - mapStarted;
      check(outlines > 0, `the map drew no outlines within ${seconds(firstMap)}`);
      check(await mapStylesApplied(page), "Leaflet's styles did not reach the page");
      await page.getByRole('button', { name: marker(LOCAL), exact: true }).waitFor({ timeout: 15000 });
      console.log(
        `  ${world.target}: first load ${seconds(firstLoad)} to the sign-up screen, ` +
          `first map ${seconds(firstMap)} to ${outlines} outlines`,
      );

      await page.getByRole('button', { name: marker(LOCAL), exact: true }).click();
      await seeText(page, 'Point of Interest Details');
      await seeText(page, LOCAL);
      await seeText(page, 'Demo Champion');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('button', { name: 'Provincial', exact: true }).click();
      await page.getByRole('button', { name: marker(PROVINCIAL), exact: true }).waitFor({ timeout: 15000 });

      await page.getByRole('tab', { name: 'Community', exact: true }).click();
      await seeText(page, 'Community Watch List');
      await page.getByRole('tab', { name: 'Profile' }).click();
      await seeText(page, 'Nandi Newcomer');
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      await seeText(page, 'Recent Activity');
      noConsoleErrors(errors);
    },
  },
];
