import type { Page } from 'playwright-core';
import { ADMIN_PUSH_PATH, ADMIN_SECRET_HEADER, readAdminSecret } from '../../server/src/push';
import { buildPushRequest } from '../../server/src/pushCli';
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, signUp } from '../steps';

/**
 * Sends a push message as `npm run push` does, again until it reaches an open
 * socket: the browser's token reaches the back end and its socket opens
 * shortly after the dashboard appears.
 */
async function sendPush(world: World, values: Parameters<typeof buildPushRequest>[0]): Promise<void> {
  const secret = readAdminSecret(world.dataDir);
  // At most 50 attempts with 200 ms between them, so about 10 seconds plus the requests. Only a
  // message that was accepted but reached no socket is tried again; a refused request fails at
  // once in the check.
  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await fetch(`http://127.0.0.1:${world.stack.ports.api}${ADMIN_PUSH_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
      body: JSON.stringify(buildPushRequest(values)),
    });
    const body = (await reply.json()) as { delivered?: number; message?: string };
    check(reply.ok, `the push was refused: ${body.message ?? reply.status}`);
    // Stops at the first delivery, because another round would send the same message to the open
    // socket a second time. A reply without a count is treated as 0.
    if ((body.delivered ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The push message reached no open socket of the member');
}

/** Vertical positions of texts, to check their order on screen. */
async function topOf(page: Page, text: string): Promise<number> {
  // The box is measured from the top of the visible area and is null for an element that is not
  // visible. Two results can be compared only if nothing scrolls between the calls; the smaller
  // one is higher on screen.
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  check(box, `"${text}" has no position`);
  return box.y;
}

/** Scrolls the list down, which also reveals the next 7 reports, until `text` shows. */
async function scrollUntilShown(page: Page, text: string): Promise<void> {
  const item = page.getByText(text, { exact: true });
  // Steps of a hand's swipe: one jump to the end would skip the list's end-reached signal.
  for (let i = 0; i < 60 && !(await item.isVisible()); i++) {
    // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
    // Sixty steps of 200 pixels cover up to 12000 pixels, and text already visible causes no
    // scrolling.
    await page.mouse.move(210, 500);
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(150);
  }
  // The loop also ends when its steps run out, so this is what fails the journey if the text never
  // appeared.
  await seeText(page, text);
}

/**
 * Visits another tab first, because pressing the tab that is already selected would not take the
 * focus away and give it back.
 */
async function reselectDashboard(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await seeText(page, 'Recent Activity');
}

export const journeys = [
  {
    name: 'a push message is alerted, lights the bell and is listed newest first in the inbox',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      const user = await signUp(page, world, 'Nia Alert');
      await seeText(page, 'Recent Activity');
      check((await page.getByTestId('notification-dot').count()) === 0, 'the dot shows before any message');

      await sendPush(world, {
        to: String(user.id),
        title: 'Cable theft',
        body: 'Wires cut on Hughes Street',
      });
      await answerAlert(page, 'Wires cut on Hughes Street');
      await sendPush(world, { to: String(user.id), title: 'Meeting tonight', body: 'Clinic at six' });
      await answerAlert(page, 'Clinic at six');

      // The bell shows its dot at once on the open dashboard, and again when it is shown anew.
      await page.getByTestId('notification-dot').waitFor({ state: 'visible', timeout: 5000 });
      await reselectDashboard(page);
      await page.getByTestId('notification-dot').waitFor({ state: 'visible', timeout: 5000 });

      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await seeText(page, 'Meeting tonight');
      await seeText(page, 'Cable theft');
      check(
        (await topOf(page, 'Meeting tonight')) < (await topOf(page, 'Cable theft')),
        'the newer message is not listed first',
      );
      await seeText(page, 'Clinic at six');

      await page.getByRole('button', { name: 'Back' }).click();
      await seeText(page, 'Recent Activity');
      await page.waitForTimeout(300);
      check(
        (await page.getByTestId('notification-dot').count()) === 0,
        'the dot is still shown after the inbox',
      );
      noConsoleErrors(errors);
    },
  },
  {
    name: 'an update announcement in the browser offers nothing: the page is always the newest',
    devServer: true,
    async run(world: World) {
      const { page, errors } = await world.newPage();
      const user = await signUp(page, world, 'Oba Update');
      await seeText(page, 'Recent Activity');
      await sendPush(world, {
        to: String(user.id),
        update: '9.9.9',
        url: 'https://updates.kestrin.example/Pelmo-v9.9.9.apk',
        notes: 'Faster map and a new inbox',
      });
      // A message sent after the announcement arrives after it: by then the announcement had its chance.
      await sendPush(world, { to: String(user.id), title: 'After the update', body: 'Sent second' });
      await seeText(page, 'After the update');
      for (const text of ['Update to v9.9.9', 'Faster map and a new inbox', 'Not Supported'])
        check((await page.getByText(text, { exact: true }).count()) === 0, `the browser shows "${text}"`);
      // An announcement never enters the inbox; the ordinary message does.
      const inbox = await page.evaluate(() => localStorage.getItem('@notifications_storage') ?? '');
      check(inbox.includes('After the update') && !inbox.includes('9.9.9'), `the inbox holds: ${inbox}`);
      noConsoleErrors(errors);
    },
  },
  {
    name: 'the dashboard lists the seeded reports newest first, filters them by scope and opens the map at one',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      await signUp(page, world, 'Pax Watcher');
      await seeText(page, 'Recent Activity');
      // Journeys running alongside add reports of their own, nearly all local, ahead of the
      // seeded ones: the provincial filter keeps the list to the two seeded provincial
      // reports (and the few provincial ones others may add, newer and so above them).
      await page.getByRole('button', { name: 'Provincial', exact: true }).click();
      await scrollUntilShown(page, 'Power line sagging over the main road');
      await seeText(page, 'Meeting point for the neighbourhood watch');
      check(
        (await topOf(page, 'Meeting point for the neighbourhood watch')) <
          (await topOf(page, 'Power line sagging over the main road')),
        'the newer seeded report is not listed first',
      );
      check(
        (await page
          .getByText('Fence around the Eastvale transformer is cut open', { exact: true })
          .count()) === 0,
        'a local report is listed under the provincial filter',
      );
      await page.getByRole('button', { name: 'Local', exact: true }).click();
      await page
        .getByText('Power line sagging over the main road', { exact: true })
        .waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Provincial', exact: true }).click();
      await page.getByText('Power line sagging over the main road', { exact: true }).click();
      await seeText(page, 'Place Pin at My Location');
      noConsoleErrors(errors);
    },
  },
];
