/*
 * Takes members through the community screen: watch list, feed and direct messages. The first
 * journey places two verified neighbours in the same suburb, lets one post and the other vote and
 * write, then checks the vote at the back end and the message on the first member's page. The
 * second replaces the back end's report list with a long one and checks the layout, the notices
 * for an unverified member and the list's scrolling. The map has to be opened before the community
 * screen in the first journey, because the place it resolves is the one the community label shows.
 */
import type { Page } from 'playwright-core';
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, placeAt, placeName, signUp } from '../steps';

// Two neighbours in Eastvale, Masvingo.
const DEE_AT = { latitude: -20.0704, longitude: 30.8393 };
/**
 * Roughly 60 metres from Dee. The journey confirms that both points resolve to the same place
 * before it relies on that.
 */
const ELI_AT = { latitude: -20.0706, longitude: 30.8398 };

/** Opens the map first, so the place it resolves is stored for the community label. */
async function openMapThenCommunity(page: Page, place: string): Promise<void> {
  // Waiting for the place name is the point of this visit: leaving the map sooner could open the
  // community screen with no place stored. Resolving it gets up to 15 seconds.
  await page.getByRole('tab', { name: 'Map' }).click();
  await seeText(page, place, 15000);
  // The exact match is needed because "Community Groups" is a tab as well, and a partial match
  // could find both.
  await page.getByRole('tab', { name: 'Community', exact: true }).click();
  await seeText(page, 'Community Watch List');
}

/**
 * Expects a signed-up member and leaves the page on the Profile tab. The email address is built
 * from the phone number, so members with different numbers also get different addresses.
 */
async function verify(page: Page, phone: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Verify Your Account' }).click();
  await page.getByPlaceholder('Email Address').fill(`${phone}@watch.example`);
  await page.getByPlaceholder('Phone Number').fill(phone);
  // "Confirm Password" contains "Password", so without the exact match this would find two fields
  // and fail.
  await page.getByPlaceholder('Password', { exact: true }).fill('neighbour pass');
  await page.getByPlaceholder('Confirm Password').fill('neighbour pass');
  await page.getByRole('button', { name: 'Submit for Verification' }).click();
  await answerAlert(page, 'Account verified successfully!');
}

export const journeys = [
  {
    name: 'neighbours post and vote in the feed, follow the watch list and find their direct messages',
    async run(world: World) {
      const dee = await world.newPage();
      // The position is set before sign-up, so it is already in place when the member first uses
      // the app.
      await placeAt(dee.context, DEE_AT);
      const deeUser = await signUp(dee.page, world, 'Dee Sentinel');
      await verify(dee.page, '0772000101');
      const place = await placeName(world, DEE_AT);
      check(place.startsWith('Eastvale, '), `the local geocoder places Dee in ${place}`);
      // The post is made under one member's place and looked up by the other, so a mismatch is
      // reported here rather than as a missing post later.
      check(place === (await placeName(world, ELI_AT)), 'Dee and Eli are neighbours');
      // The feed request below needs the two parts separately: "Eastvale, Masvingo" gives the
      // suburb Eastvale and the province Masvingo.
      const [suburb, province] = place.split(', ');
      await openMapThenCommunity(dee.page, place);
      await seeText(dee.page, place);

      // The watch list holds the seeded Eastvale transformer and opens the map on it.
      const watched = dee.page.getByRole('button', {
        name: 'Fence around the Eastvale transformer is cut open',
      });
      await watched.waitFor();
      await seeText(dee.page, 'Status: At Risk');
      await watched.click();
      // This button belongs to the map, so its appearance shows that the click on the watched item
      // led there.
      await dee.page.getByRole('button', { name: 'Place Pin at My Location' }).waitFor();
      await dee.page.getByRole('tab', { name: 'Community', exact: true }).click();

      const title = 'Generator noise after midnight';
      await dee.page.getByRole('tab', { name: 'Feed', exact: true }).click();
      await dee.page.getByRole('button', { name: '+ New Post' }).click();
      await dee.page.getByPlaceholder('Post Title').fill(title);
      await dee.page.getByPlaceholder("What's on your mind?").fill('Who else hears it near the clinic?');
      // The exact name keeps this from matching the "+ New Post" button too.
      await dee.page.getByRole('button', { name: 'Post', exact: true }).click();
      await answerAlert(dee.page, 'Your post has been added to the feed.');
      await seeText(dee.page, title);
      await seeText(dee.page, 'Posted by Dee Sentinel • 0 seconds ago');

      const eli = await world.newPage();
      await placeAt(eli.context, ELI_AT);
      const eliUser = await signUp(eli.page, world, 'Eli Lookout');
      await verify(eli.page, '0772000102');
      await openMapThenCommunity(eli.page, place);
      await eli.page.getByRole('tab', { name: 'Feed', exact: true }).click();
      await seeText(eli.page, title);
      // The newest post is the first card: its arrows come first.
      await eli.page.getByRole('button', { name: 'Upvote' }).first().click();
      // The request below is sent by the test and not by the page, so it needs Eli's token from
      // the page's storage to be made in his name.
      const token = await eli.page.evaluate(() => localStorage.getItem('userToken'));
      let votes: unknown;
      // The vote may reach the back end after the click returns. This asks up to 20 times, 200 ms
      // apart, and stops as soon as the count is 1.
      for (let i = 0; i < 20 && votes !== 1; i++) {
        const reply = await fetch(
          `${world.apiUrl}community-feed?${new URLSearchParams({ suburb, province, user_id: String(eliUser.id) })}`,
          { headers: { Authorization: `Bearer ${token}` } },
        );
        const page = (await reply.json()) as { data: { data: { title: string; votes: number }[] } };
        // A post missing from the reply gives undefined, which counts as not yet voted, so the
        // loop goes on and the final check reports "undefined votes".
        votes = page.data.data.find((post) => post.title === title)?.votes;
        if (votes !== 1) await eli.page.waitForTimeout(200);
      }
      check(votes === 1, `the post has ${String(votes)} votes on the back end`);

      // Eli writes to Dee; Dee finds the conversation under "Direct Messages".
      const [a, b] = [String(deeUser.id), String(eliUser.id)].sort();
      await eli.page.goto(
        `${world.appUrl}chat/user_${a}_user_${b}?title=Dee%20Sentinel&otherUserId=${deeUser.id}`,
      );
      const message = 'I hear it too, from the pump house';
      await eli.page.getByLabel('Message input').fill(message);
      await eli.page.getByRole('button', { name: 'Send' }).click();
      await seeText(eli.page, message);

      await dee.page.getByRole('tab', { name: 'Map' }).click();
      await dee.page.getByRole('tab', { name: 'Community', exact: true }).click();
      await dee.page.getByRole('tab', { name: 'Direct Messages' }).click();
      // Dee has never opened this conversation, so both the name and the message must come from
      // her list of direct messages.
      await seeText(dee.page, 'Eli Lookout');
      await seeText(dee.page, message);
      noConsoleErrors(dee.errors);
      noConsoleErrors(eli.errors);
    },
  },
  {
    name: 'a long watch list keeps the tabs in view, a member who may not post is told why, the list scrolls unblocked',
    // Fay signs up but is never verified, which is what brings up the two notices about posting.
    async run(world: World) {
      const { page, errors } = await world.newPage();
      await signUp(page, world, 'Fay Watcher');
      // The back end's list as it would be with many watched transformers.
      const watched = Array.from({ length: 15 }, (_, i) => ({
        id: 9000 + i,
        type: 'transformer',
        status: 'safe',
        description: `Watched transformer ${i + 1}`,
        image_path: null,
        latitude: -20.07,
        longitude: 30.84,
        scope: 'local',
        created_at: new Date(Date.UTC(2024, 5, 1, 15 - i)).toISOString(),
      }));
      // The made-up replies take the place of the back end's, so they must carry the headers that
      // let a page from another origin read them.
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Expose-Headers': '*',
      };
      // Set before the Community tab is opened, so that its request gets this list. Only the path
      // is compared, so any query matches. A preflight OPTIONS request gets an empty 204, and
      // other methods get the 15 items.
      await page.route(
        (url) => url.pathname === '/api/reports',
        (route) =>
          route.request().method() === 'OPTIONS'
            ? route.fulfill({ status: 204, headers: cors })
            : route.fulfill({ status: 200, headers: cors, json: watched }),
      );
      await page.getByRole('tab', { name: 'Community', exact: true }).click();
      await seeText(page, 'Watched transformer 1');
      await seeText(page, 'Only verified champions can post.');
      // An unknown viewport size becomes 0, which makes the checks below fail instead of passing
      // unmeasured.
      const height = page.viewportSize()?.height ?? 0;
      for (const name of ['Community Groups', 'Direct Messages', 'Feed']) {
        const box = await page.getByRole('tab', { name, exact: true }).boundingBox();
        // A tab without a box fails as well. In a window 720 high, a tab ending at 655 passes and
        // one ending at 656 does not.
        check(
          box && box.y + box.height <= height - 65,
          `the "${name}" tab is below the fold (${JSON.stringify(box)})`,
        );
      }
      // The whole list is still there, inside its own scrolling box.
      const last = page.getByRole('button', { name: /^Watched transformer 15(?!\d)/ });
      // Item 15 has the oldest time, 01:00 against 15:00 for item 1. The scroll waits for the row
      // and fails by itself if it never appears.
      await last.scrollIntoViewIfNeeded();
      check(await last.isVisible(), 'the last watched transformer cannot be scrolled to');
      await page.getByRole('tab', { name: 'Feed', exact: true }).click();
      await seeText(page, 'Verify your account to create posts and engage with the community.');

      // The list's scroll box has no wheel listener that makes the browser wait for the page's script.
      const cdp = await page.context().newCDPSession(page);
      // Page scripts cannot list an element's listeners, so the browser's debugging protocol is
      // used. It needs a handle to the element, and a selector that finds nothing yields no
      // objectId.
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: 'document.querySelector(\'[data-testid="community-list"]\')',
      })) as { result: { objectId?: string } };
      check(result.objectId, 'the community list is not in the page');
      const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId,
      })) as { listeners: { type: string; passive: boolean }[] };
      // A wheel listener that is not passive may cancel the scroll, so the browser has to run it
      // first. Passive ones and other event types do not count.
      const blocking = listeners.filter((l) => l.type === 'wheel' && !l.passive);
      check(blocking.length === 0, `the community list has ${blocking.length} blocking wheel listener(s)`);
      noConsoleErrors(errors);
    },
  },
];
