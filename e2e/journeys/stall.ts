// A back end that takes connections and answers nothing (its process stopped
// with SIGSTOP), and a browser that goes offline: no screen may claim that a
// list is empty when the server never said so, the tabs keep working, and a
// report waiting on the device goes out as soon as the network is back.
import type { Page } from 'playwright-core';
import { check, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, signUp } from '../steps';

const SYNC_ERROR = 'Could not fetch latest data. Displaying cached activity.';

// What a screen says only when the server (or the database) answered with an empty list.
const EMPTY_CLAIMS = [
  'No recent activity.',
  'No places are being watched yet. Add one from the Map screen.',
  'No posts in this community yet. Be the first!',
];

async function claimsNoEmptiness(page: Page, where: string): Promise<void> {
  for (const text of EMPTY_CLAIMS) {
    const shown = await page.getByText(text, { exact: true }).count();
    check(shown === 0, `${where}: "${text}" is shown although the server never said so`);
  }
}

/** Checks again and again for `ms`: a claim shown for a moment is still a claim. */
async function watchForEmptiness(page: Page, where: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await claimsNoEmptiness(page, where);
    await page.waitForTimeout(250);
  }
}

/** Closes the alerts the failed loads raise (after a moment, so a late one is caught too). */
async function dismissAlerts(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  while ((await ok.count()) > 0) {
    await ok.last().click();
    await page.waitForTimeout(200);
  }
}

/** Only an uncaught error fails these journeys: failed requests are what they cause on purpose. */
function noPageErrors(errors: string[]): void {
  const thrown = errors.filter((text) => /^(Type|Reference|Range|Syntax)?Error\b|Uncaught/.test(text));
  check(thrown.length === 0, `The page threw:\n${thrown.join('\n')}`);
}

export const journeys = [
  {
    name: 'stall: a stopped back end and a dropped network claim no emptiness, the tabs work, and a waiting report goes out when the network returns',
    devServer: true,
    exclusive: true,
    async run(world: World) {
      const { context, page, errors } = await world.newPage();
      const member = await signUp(page, world, 'Stall Watcher');
      await seeText(page, 'Recent Activity');
      await page.getByText('Loading recent activity…').waitFor({ state: 'hidden', timeout: 10000 });

      // The stored record says verified, so the profile is asked of the (stalled) back end.
      await page.evaluate(() => {
        const user = JSON.parse(localStorage.getItem('user') ?? '{}') as Record<string, unknown>;
        localStorage.setItem('user', JSON.stringify({ ...user, isVerified: '1' }));
      });
      const resume = world.stallApi();
      await page.reload();
      await seeText(page, 'Loading recent activity…', 10000);
      await watchForEmptiness(page, 'Dashboard, back end stalled', 5000);
      await seeText(page, 'Still waiting for the server…', 5000);

      await page.getByRole('tab', { name: 'Community' }).click();
      await seeText(page, 'Loading the watch list…');
      await watchForEmptiness(page, 'Community, back end stalled', 2000);

      // The profile waits behind its busy overlay, which leaves the tab bar usable.
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 5000 });
      await page.getByRole('tab', { name: 'Dashboard' }).click({ timeout: 3000 });
      await seeText(page, 'Recent Activity');
      await claimsNoEmptiness(page, 'Dashboard, back end stalled');

      resume();
      await page.getByText('Loading recent activity…').waitFor({ state: 'hidden', timeout: 20000 });
      await claimsNoEmptiness(page, 'Dashboard, back end resumed');

      // A report saved on this device while the upload could not be made.
      await page.evaluate((author) => {
        const list = JSON.parse(localStorage.getItem('@points_of_interest_storage') ?? '[]') as unknown[];
        const now = Date.now();
        list.push({
          id: `pin_${now}`,
          server_id: null,
          latitude: -20.0688,
          longitude: 30.8409,
          description: 'Left while offline',
          image_path: null,
          type: 'general_poi',
          status: 'safe',
          scope: 'local',
          is_subscribed: false,
          created_at: new Date(now).toISOString(),
          author,
          suburb: 'Eastvale',
          province: 'Masvingo',
        });
        localStorage.setItem('@points_of_interest_storage', JSON.stringify(list));
      }, member);
      await page.reload();
      await seeText(page, '1 report waiting to upload', 10000);
      await context.setOffline(true);
      // Longer than the first retry delay: nothing can go while offline.
      await page.waitForTimeout(6000);
      await seeText(page, '1 report waiting to upload');
      // Offline, the database's reads may fail at once or wait for the network: either way no claim.
      await page.getByRole('tab', { name: 'Community' }).click();
      await watchForEmptiness(page, 'Community, offline', 2000);
      await dismissAlerts(page);
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      await seeText(page, 'You are offline: this list may be out of date.', 10000);
      await claimsNoEmptiness(page, 'Dashboard, offline');
      await answerAlert(page, SYNC_ERROR);

      // Back online: the upload goes at once, well before the next timed retry.
      await context.setOffline(false);
      await seeText(page, 'All your reports have been uploaded.', 3000);
      const sent = await page.evaluate(() =>
        (
          JSON.parse(localStorage.getItem('@points_of_interest_storage') ?? '[]') as {
            description: string;
            server_id: unknown;
          }[]
        ).find((report) => report.description === 'Left while offline'),
      );
      check(sent && sent.server_id !== null, 'the waiting report has no server id after the upload');

      if (world.target === 'static build') {
        // Opened once, the app opens again with no network at all, and says what it shows is old.
        await page.evaluate(() =>
          Promise.race([
            navigator.serviceWorker.ready.then(() => undefined),
            new Promise((_, reject) =>
              setTimeout(() => reject(new Error('no service worker became ready')), 10000),
            ),
          ]),
        );
        await context.setOffline(true);
        await page.reload();
        await seeText(page, 'Recent Activity', 15000);
        await seeText(page, 'You are offline: this list may be out of date.', 10000);
        await claimsNoEmptiness(page, 'Dashboard, reopened offline');
        await answerAlert(page, SYNC_ERROR);
        await page.getByRole('tab', { name: 'Community' }).click();
        await watchForEmptiness(page, 'Community, reopened offline', 3000);
        await context.setOffline(false);
      }
      noPageErrors(errors);
    },
  },
];
