/*
 * Checks that one member's data does not pass to the next on a shared browser. The first member
 * signs up, receives a push, verifies and logs out; the second then signs up on the same page.
 * Both tokens are read from storage before logout, because they are needed later to prove that the
 * push token was renewed and that the API token was revoked. Pushes go straight to the back end's
 * admin route, and the count of sockets reached shows who is still listening.
 */
import type { Page } from 'playwright-core';
import { ADMIN_PUSH_PATH, ADMIN_SECRET_HEADER, readAdminSecret } from '../../server/src/push';
import { buildPushRequest } from '../../server/src/pushCli';
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, signUp } from '../steps';

/** Sends a push to `to` as `npm run push` does; the number of open sockets it reached. */
async function pushTo(world: World, to: number, title: string, body: string): Promise<number> {
  // The secret is read from the stack's data directory at each call. A refused push throws, so a
  // result of 0 means that the push was accepted but no open socket took it.
  const reply = await fetch(`http://127.0.0.1:${world.stack.ports.api}${ADMIN_PUSH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: readAdminSecret(world.dataDir) },
    body: JSON.stringify(buildPushRequest({ to: String(to), title, body })),
  });
  const answer = (await reply.json()) as { delivered?: number; message?: string };
  check(reply.ok, `the push was refused: ${answer.message ?? reply.status}`);
  return answer.delivered ?? 0;
}

/** Pushes until the member's socket (open shortly after the dashboard shows) takes it. */
async function pushUntilDelivered(world: World, to: number, title: string, body: string): Promise<void> {
  // With 50 attempts and 200 ms between them, this keeps trying for at least 10 seconds. It stops
  // at the first delivery, so the member gets the message once. A refusal is not retried: it
  // throws out of pushTo.
  for (let attempt = 0; attempt < 50; attempt++) {
    if ((await pushTo(world, to, title, body)) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The push message reached no open socket of member ${to}`);
}

/**
 * Sorted so that two lists can be compared as text, whatever order the browser returns the keys
 * in.
 */
const storageKeys = (page: Page): Promise<string[]> => page.evaluate(() => Object.keys(localStorage).sort());

export const journeys = [
  {
    name: 'after logout the next member on the same browser sees nothing of the first',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      const first = await signUp(page, world, 'Pria Private');
      await seeText(page, 'Recent Activity');
      await pushUntilDelivered(world, first.id, 'For Pria only', 'Pria, your transformer is safe');
      await answerAlert(page, 'Pria, your transformer is safe');
      // Must be read now: logout removes this key, and the old value is needed at the end to try
      // it against the back end.
      const tokenBefore = await page.evaluate(() => localStorage.getItem('userToken'));
      const pushTokenBefore = await page.evaluate(() => localStorage.getItem('@web_push_token'));
      check(tokenBefore, 'no API token was stored at sign-up');

      // Logout is offered to verified members.
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Verify Your Account' }).click();
      await page.getByPlaceholder('Email Address').fill('pria.private@example.org');
      await page.getByPlaceholder('Phone Number').fill('0779990501');
      await page.getByPlaceholder('Password', { exact: true }).fill('pria pass 1');
      await page.getByPlaceholder('Confirm Password').fill('pria pass 1');
      await page.getByRole('button', { name: 'Submit for Verification' }).click();
      await answerAlert(page, 'Account verified successfully!');
      await page.getByRole('button', { name: 'Logout' }).click();
      await answerAlert(page, 'Are you sure you want to log out?', 'Logout');
      await seeText(page, 'Create Your Profile');

      // The services are told in the background; what they owed goes once they have answered.
      const expected = ['@points_of_interest_storage', '@web_push_token', 'fcmToken'];
      let left = await storageKeys(page);
      // Polls every 250 ms, at most 40 times, until the keys match. The expected list has to stay
      // in sorted order, "@" before letters, because the comparison is between JSON texts. On a
      // timeout the check below reports what was left.
      for (let waited = 0; JSON.stringify(left) !== JSON.stringify(expected) && waited < 10_000; waited += 250) {
        await page.waitForTimeout(250);
        left = await storageKeys(page);
      }
      check(
        JSON.stringify(left) === JSON.stringify(expected),
        `after logout the browser keeps ${JSON.stringify(left)}, not ${JSON.stringify(expected)}`,
      );
      const pushTokenAfter = await page.evaluate(() => localStorage.getItem('@web_push_token'));
      // Two conditions: a token exists after logout, and it differs from the earlier one. A
      // missing token would otherwise pass as "different".
      check(pushTokenAfter && pushTokenAfter !== pushTokenBefore, 'the push feed token was not renewed');
      check(
        (await page.evaluate(() => localStorage.getItem('fcmToken'))) === pushTokenAfter,
        'the stored push token is not the renewed one',
      );

      // The old push token is given up: nothing reaches this browser for the first member.
      check(
        (await pushTo(world, first.id, 'After logout', 'Should reach nobody')) === 0,
        'a push to the logged-out member still reached an open socket',
      );

      // Same page and same storage as before, with no reload or clearing in between, so anything
      // left behind by the first member would show here.
      const second = await signUp(page, world, 'Sam Second');
      check(second.id !== first.id, 'the second member got the first member id');
      await seeText(page, 'Recent Activity');
      // Gives a wrongly lit dot time to appear; an immediate count of 0 would prove little.
      await page.waitForTimeout(300);
      check(
        (await page.getByTestId('notification-dot').count()) === 0,
        'the bell dot shows for the new member',
      );
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await seeText(page, 'You have no notifications.');
      check(
        (await page.getByText('Pria, your transformer is safe').count()) === 0,
        'the first member push is listed for the second member',
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Community' }).click();
      await page.getByRole('tab', { name: 'Direct Messages' }).click();
      await seeText(page, 'You have no direct messages.');

      // The renewed push token now belongs to the second member.
      await pushUntilDelivered(world, second.id, 'For Sam', 'Sam, welcome to the watch');
      await answerAlert(page, 'Sam, welcome to the watch');

      // The back end revoked the first member's token (this needs its logout route).
      const profile = await fetch(`${world.apiUrl}profile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenBefore}` },
        body: JSON.stringify({ user_id: first.id }),
      });
      // The request names the first member and carries their old token, so 401 shows that the
      // token itself is no longer accepted, even though the account still exists.
      check(
        profile.status === 401,
        `the logged-out token still works (profile answered ${profile.status}); is the logout route in place?`,
      );
      noConsoleErrors(errors);
    },
  },
];
