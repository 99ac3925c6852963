/*
 * Two browser journeys through the app's opening: a new browser must pass the loading text before
 * sign-up, and a signed-up one must come back to working tabs after a reload. Each opens its own
 * page and ends by checking the errors gathered on it.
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
      // The clock starts once the loading text is seen, so a slow page start does not count
      // towards the 1500 ms.
      const shownAt = Date.now();
      await seeText(page, 'Create Your Profile', 8000);
      const waited = Date.now() - shownAt;
      check(waited >= 1500, `sign-up appeared after only ${waited} ms`);
      noConsoleErrors(errors);
    },
  },
  {
    name: 'a stored user sees the four tabs and can switch between them',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      // A member with a token, so the tabs' own requests are answered.
      await signUp(page, world, 'Tab Switcher');
      // After the reload the tabs must come from the stored user, not from the sign-up flow.
      await page.reload();
      for (const label of ['Dashboard', 'Map', 'Community', 'Profile']) await seeText(page, label, 8000);
      const icons = await page.locator('[role="tab"] img, [role="tab"] [style*="background-image"]').count();
      check(icons >= 4, `expected an icon on each tab, found ${icons}`);
      await page.getByRole('tab', { name: 'Map' }).click();
      await page.getByRole('tab', { name: 'Community' }).click();
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      await seeText(page, 'Recent Activity');
      noConsoleErrors(errors);
    },
  },
];
