/*
 * Checks the frame around the app: the loading screen, the splash held in the page's own markup,
 * and the tabs with their Back order. The first two journeys start without a user and end at
 * sign-up; the third signs up first, then reloads so that the app starts from the stored user.
 */
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { signUp } from '../steps';

export const journeys = [
  {
    name: 'a fresh browser shows "Loading..." and then the sign-up screen',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      await page.goto(world.appUrl);
      await seeText(page, 'Loading...');
      // The clock starts once "Loading..." has been seen, so the measured time is slightly shorter
      // than the real one. At least 1500 ms must pass before sign-up shows.
      const shownAt = Date.now();
      await seeText(page, 'Create Your Profile', 8000);
      const waited = Date.now() - shownAt;
      check(waited >= 1500, `sign-up appeared after only ${waited} ms`);
      noConsoleErrors(errors);
    },
  },
  {
    name: 'the splash is in the page itself: shown before any script arrives, gone once the app runs',
    devServer: true,
    async run(world: World) {
      const { page, errors } = await world.newPage();
      // No script at all: what a slow network shows before the bundle has arrived.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(world.appUrl);
      const splash = page.getByRole('progressbar', { name: 'Loading Kestrin' });
      await splash.waitFor({ timeout: 3000 });
      await seeText(page, 'Loading...', 1000);
      await page.unroute('**/*.js');
      // The aborted scripts have logged errors of their own. The array is emptied in place, so
      // that the same array goes on collecting and the final check covers just the normal start.
      errors.length = 0;
      await page.reload();
      await seeText(page, 'Create Your Profile', 8000);
      // Counts elements in the document, so a splash that is merely hidden still fails.
      const left = await page.locator('#page-splash').count();
      check(left === 0, 'the page splash is still in the page after the app started');
      noConsoleErrors(errors);
    },
  },
  {
    name: 'a stored user sees the four tabs and can switch between them',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      // A member with a token, so the tabs' own requests are answered.
      await signUp(page, world, 'Tab Switcher');
      await page.reload();
      for (const label of ['Dashboard', 'Map', 'Community', 'Profile']) await seeText(page, label, 8000);
      const icons = await page.locator('[role="tab"] img, [role="tab"] [style*="background-image"]').count();
      check(icons >= 4, `expected an icon on each tab, found ${icons}`);
      await page.getByRole('tab', { name: 'Map' }).click();
      await page.getByRole('tab', { name: 'Community' }).click();
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      await seeText(page, 'Recent Activity');
      // Back follows the tabs seen: Dashboard, then Community, then Map.
      await page.getByRole('tab', { name: 'Map' }).click();
      await page.getByRole('tab', { name: 'Community' }).click();
      await seeText(page, 'Community Watch List');
      // A function, so that the selected tab is read afresh at each call, after the navigation.
      const selected = () => page.getByRole('tab', { selected: true }).first().getAttribute('aria-label');
      await page.goBack();
      await page.waitForTimeout(300);
      // The visits just before were Dashboard, Map, Community, so one step back must land on Map,
      // not on the first tab.
      check((await selected()) === 'Map', `Back from Community went to ${await selected()}`);
      noConsoleErrors(errors);
    },
  },
];
