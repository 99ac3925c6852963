/*
 * Drives the map in a real browser: placing pins, saving reports with or without a photo,
 * uploading after an outage and telling apart two reports at one point. Each member's position is
 * set before sign-up, then openMap waits for the place name belonging to that position.
 * startReport fills the form but leaves it unsaved, so a journey can add a photo before it presses
 * Save Pin. The first two journeys also ask the back end through serverReports, because the screen
 * alone cannot show that a report arrived, or that it arrived once.
 */
import type { Page } from 'playwright-core';
import { solidPng } from '../../server/src/seed';
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, databaseValue, placeAt, placeName, signUp } from '../steps';

// Positions in Eastvale, Masvingo, a little apart from the seeded reports.
const ANN_AT = { latitude: -20.0702, longitude: 30.8395 };
/**
 * About 24 m from Ann: 0.0001 degrees of latitude is some 11 m, and 0.0002 degrees of longitude
 * here some 21 m. Her report therefore lies close to the middle of Ben's map.
 */
const BEN_AT = { latitude: -20.0703, longitude: 30.8397 };
const CARA_AT = { latitude: -20.0675, longitude: 30.8425 };
/**
 * Some 300 m from Cara's position, well beyond the 100 m within which a pin may be placed.
 */
const DEV_AT = { latitude: -20.0655, longitude: 30.8445 };

/**
 * The header must be the place name for the position already given to the page's context. Its
 * appearance is the sign that the app has located the member, hence the long wait.
 */
async function openMap(page: Page, header: string): Promise<void> {
  await page.getByRole('tab', { name: 'Map' }).click();
  await seeText(page, header, 15000);
}

/** A picture for the file chooser; the app re-encodes it as JPEG before the upload. */
const photo = (): Buffer => solidPng(1200, 900, [74, 122, 60]);

/**
 * Needs the map open with no pin placed, as it begins with the button offered in that state. It
 * returns with the form still open and nothing saved; the caller presses Save Pin.
 */
async function startReport(page: Page, description: string, type: 'General' | 'Spotlight'): Promise<void> {
  await page.getByRole('button', { name: 'Place Pin at My Location' }).click();
  await page.getByRole('button', { name: 'Confirm Report at this Location' }).click();
  await seeText(page, 'Create New Point of Interest');
  await page.getByRole('button', { name: type, exact: true }).click();
  await page.getByPlaceholder('New point of interest').fill(description);
}

/**
 * The fields the journeys look at. The reply is cast to this shape, not checked against it at run
 * time.
 */
interface ServerReport {
  id: number;
  description: string;
  image_path: string | null;
  is_subscribed: boolean;
  type: string;
}

/**
 * Reads the token from the page's own storage, so the back end answers as that member and
 * is_subscribed refers to them. The page must be signed in, or the header would carry the text
 * "null".
 */
async function serverReports(world: World, page: Page): Promise<ServerReport[]> {
  const token = await page.evaluate(() => localStorage.getItem('userToken'));
  const reply = await fetch(`${world.apiUrl}reports?scope=all`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as ServerReport[];
}

/** Console errors other than the ones a stopped back end causes on purpose. */
function unexpected(errors: string[]): string[] {
  // Browser network codes are searched for anywhere in the message, while the app's own messages
  // must begin with the given text. "Failed to load resource: net::ERR_CONNECTION_REFUSED" is
  // dropped; an error that matches none of the four is kept and fails the journey.
  return errors.filter(
    (e) =>
      !e.includes('ERR_CONNECTION_REFUSED') &&
      !e.includes('ERR_FAILED') &&
      !e.startsWith('Failed to sync report with the server.') &&
      !e.startsWith('Could not get current position'),
  );
}

export const journeys = [
  {
    name: 'a champion reports a transformer with a photo; a neighbour sees it and messages the author',
    async run(world: World) {
      const ann = await world.newPage();
      await placeAt(ann.context, ANN_AT);
      const annUser = await signUp(ann.page, world, 'Ann Mapper');
      // The expected header comes from the same geocoder the stack uses, so no full place name is
      // fixed here; the check below pins down just its beginning.
      const header = await placeName(world, ANN_AT);
      check(header.startsWith('Eastvale'), `the local geocoder places Ann in ${header}`);
      await openMap(ann.page, header);

      const description = 'Transformer behind the school near the clinic';
      await startReport(ann.page, description, 'Spotlight');
      // The photo requirement shows as soon as the type is chosen, before any attempt to save.
      await seeText(ann.page, 'A photo is required for spotlight reports.');
      // Start listening before the click, or the event could fire unheard. The promise is not
      // awaited here, since the chooser opens only after the click below and the journey would
      // hang.
      const chooser = ann.page.waitForEvent('filechooser');
      await ann.page.getByRole('button', { name: 'Take Photo' }).click();
      await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: photo() });
      await ann.page.getByLabel('Photo of the report').waitFor();
      await ann.page.getByRole('button', { name: 'Save Pin' }).click();

      await answerAlert(ann.page, 'Your point of interest has been saved locally.');
      await answerAlert(ann.page, 'You have subscribed to this transformer.');
      await seeText(ann.page, 'Join Chat Group?');
      await ann.page.getByRole('button', { name: 'Yes, Join', exact: true }).click();
      await answerAlert(ann.page, 'You have joined the transformer chat group.');
      await seeText(ann.page, 'Unsubscribe');

      // Takes the first report with this description; if there is none, report is undefined and
      // the next check fails with a clear message.
      const [report] = (await serverReports(world, ann.page)).filter((r) => r.description === description);
      check(report, 'the report reached the back end');
      // The form's "Spotlight" choice is stored under the type "transformer", and saving it
      // subscribes the author without a further step.
      check(
        report.type === 'transformer' && report.is_subscribed,
        'the transformer is subscribed on the back end',
      );
      check(report.image_path, 'the report has its photo');
      // image_path is appended to the origin, not to apiUrl, so it must start with a slash. The
      // request carries no token; the size limit rules out an empty or tiny body.
      const stored = await fetch(new URL(world.apiUrl).origin + report.image_path);
      check(stored.ok && (await stored.arrayBuffer()).byteLength > 1000, 'the photo can be fetched');
      const group = (await databaseValue(world, `groups/group_transformer_${report.id}`)) as {
        name: string;
        members: Record<string, boolean>;
      };
      // The group name keeps the first 25 characters of the description, "Transformer behind the
      // sc", and adds three dots.
      check(group.name === 'Transformer: Transformer behind the sc...', `the group is named ${group.name}`);
      check(group.members[String(annUser.id)] === true, 'Ann is a member of the transformer group');

      await ann.page.getByRole('button', { name: 'Close', exact: true }).click();
      await ann.page.getByRole('button', { name: `Report: ${description}` }).waitFor();

      const ben = await world.newPage();
      await placeAt(ben.context, BEN_AT);
      await signUp(ben.page, world, 'Ben Mapper');
      await openMap(ben.page, await placeName(world, BEN_AT));
      const marker = ben.page.getByRole('button', { name: `Report: ${description}` });
      await marker.waitFor({ timeout: 15000 });
      await marker.click();
      await seeText(ben.page, 'Point of Interest Details');
      await seeText(ben.page, 'Ann Mapper');
      await ben.page.getByRole('button', { name: 'Message Ann Mapper' }).click();
      const question = 'Is the fence at the school transformer cut again?';
      await ben.page.getByLabel('Message input').fill(question);
      await ben.page.getByRole('button', { name: 'Send' }).click();
      await seeText(ben.page, question);

      const benUser = (await ben.page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'))) as {
        id: number;
      };
      // Both members must arrive at the same room name, so the ids are put in a fixed order. They
      // are sorted as strings, not numbers: 9 and 10 give "10" before "9".
      const [a, b] = [String(annUser.id), String(benUser.id)].sort();
      await ann.page.goto(
        `${world.appUrl}chat/user_${a}_user_${b}?title=Ben%20Lookout&otherUserId=${benUser.id}`,
      );
      await seeText(ann.page, question, 10000);
      noConsoleErrors(ann.errors);
      noConsoleErrors(ben.errors);
    },
  },
  {
    name: 'a report saved while the back end is down is uploaded once when the map regains focus',
    async run(world: World) {
      const cara = await world.newPage();
      await placeAt(cara.context, CARA_AT);
      await signUp(cara.page, world, 'Cara Mapper');
      const header = await placeName(world, CARA_AT);
      await openMap(cara.page, header);
      // Let the first load of the area finish before the back end goes away.
      await cara.page.waitForTimeout(1500);

      // Covers every path on the back end's origin, photos included, not just those below apiUrl.
      const api = `${new URL(world.apiUrl).origin}/**`;
      // The outage exists only for this browser context; the server keeps running for others.
      // Aborting with this reason produces the refused-connection errors that unexpected() lets
      // through.
      await cara.context.route(api, (route) => route.abort('connectionrefused'));
      const description = 'Street light out by the Eastvale shops';
      await startReport(cara.page, description, 'General');
      await cara.page.getByRole('button', { name: 'Save Pin' }).click();
      await answerAlert(cara.page, 'Your point of interest has been saved locally.');
      await cara.page.getByRole('button', { name: `Report: ${description} (waiting for upload)` }).waitFor();
      await seeText(cara.page, '1 report waiting to upload');
      // Leaves time for a late alert. Counting at once would pass before a second message had a
      // chance to appear.
      await cara.page.waitForTimeout(500);
      check(
        (await cara.page.getByText('Upload Refused').count()) === 0,
        'a failed upload tells nothing more',
      );

      await cara.context.unroute(api);
      await cara.page.getByRole('tab', { name: 'Dashboard' }).click();
      // The connection is back, yet the count still stands at one: leaving the map does not send
      // the report, returning to it does.
      await seeText(cara.page, '1 report waiting to upload');
      await cara.page.getByRole('tab', { name: 'Map' }).click();
      await seeText(cara.page, 'All your reports have been uploaded.', 15000);
      // Exact matching matters here: the label of a pending marker, ending in "(waiting for
      // upload)", contains this text and would otherwise match before the upload.
      await cara.page
        .getByRole('button', { name: `Report: ${description}`, exact: true })
        .waitFor({ timeout: 15000 });

      // Another focus: the report is not sent again.
      await cara.page.getByRole('tab', { name: 'Dashboard' }).click();
      await cara.page.getByRole('tab', { name: 'Map' }).click();
      // A second upload would show nothing to wait for, so a fixed pause gives it time to reach
      // the back end before the copies are counted.
      await cara.page.waitForTimeout(2500);
      const copies = (await serverReports(world, cara.page)).filter((r) => r.description === description);
      check(copies.length === 1, `the back end holds ${copies.length} copies of the report`);
      const left = unexpected(cara.errors);
      check(left.length === 0, `unexpected console errors:\n${left.join('\n')}`);
    },
  },
  {
    name: 'a pin is placed by tapping inside a circle large enough for a finger; two reports at one spot can both be opened',
    devServer: true,
    async run(world: World) {
      const dev = await world.newPage();
      await placeAt(dev.context, DEV_AT);
      await signUp(dev.page, world, 'Dev Placer');
      await openMap(dev.page, await placeName(world, DEV_AT));
      // Waits for attachment, not visibility: Leaflet's panes have no size of their own, and
      // Playwright treats an element without size as hidden.
      await dev.page.locator('.leaflet-pane').first().waitFor({ state: 'attached' });
      // The hint goes once the map, its outlines and the reports are there.
      await dev.page.getByText('Loading the map…').waitFor({ state: 'detached', timeout: 15000 });
      await dev.page.waitForTimeout(1500);

      // A tap far from the member: the map says so and closes in on the circle.
      const map = dev.page.locator('.leaflet-container');
      const box = await map.boundingBox();
      check(box, 'the map has a size');
      // 30 px from the left edge and 120 px above the bottom, a corner far from the member, who is
      // near the middle of the map.
      await dev.page.mouse.click(box!.x + 30, box!.y + box!.height - 120);
      await seeText(dev.page, 'Too far from you: tap inside the blue circle, within 100 m of where you are.');
      // The map is still moving after the note appears. Measuring the circle earlier would give
      // coordinates that no longer hold when it is tapped.
      await dev.page.waitForTimeout(1200);
      // The circle: the one round shape of the overlay.
      const circle = await dev.page.locator('.leaflet-overlay-pane path').evaluateAll((paths) =>
        paths
          .map((p) => p.getBoundingClientRect())
          .filter((r) => r.width > 0 && Math.abs(r.width - r.height) < 3)
          .map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2, width: r.width })),
      );
      // Outlines are told from the circle by shape: 120 by 121 px counts as round, 120 by 200 does
      // not. Exactly one shape must remain, at least 80 px across.
      check(circle.length === 1 && circle[0].width >= 80, `the circle is ${JSON.stringify(circle)}`);
      // A quarter of the width is half the radius: in a circle 80 px wide the tap lands 20 px
      // right of the centre, with the edge at 40. That is inside, yet clearly not the member's own
      // point.
      await dev.page.mouse.click(circle[0].x + circle[0].width / 4, circle[0].y);
      await dev.page.getByRole('button', { name: 'Confirm Report at this Location' }).waitFor();
      check(
        (await dev.page.getByText('Too far from you', { exact: false }).count()) === 0,
        'the note stayed after a tap inside the circle',
      );
      // A tap far away again clears the pin.
      await dev.page.mouse.click(box!.x + 30, box!.y + box!.height - 120);
      await dev.page.getByRole('button', { name: 'Place Pin at My Location' }).waitFor();

      // Two reports at the member's own position share its coordinates.
      const descriptions = ['Pole one at the corner', 'Pole two at the corner'];
      for (const description of descriptions) {
        await startReport(dev.page, description, 'General');
        await dev.page.getByRole('button', { name: 'Save Pin' }).click();
        await answerAlert(dev.page, 'Your point of interest has been saved locally.');
      }
      // The marker named after the second report stands for both: clicking it brings up the choice
      // instead of opening that report.
      await dev.page.getByRole('button', { name: `Report: ${descriptions[1]}` }).click();
      const choice = dev.page.getByRole('dialog', { name: '2 reports at this spot' });
      await choice.waitFor();
      await choice.getByRole('button', { name: `Open report: ${descriptions[0]}` }).click();
      const details = dev.page.getByRole('dialog', { name: 'Point of Interest Details' });
      await details.waitFor();
      // The description sits in an editable field, so its value is read; a text search would not
      // find it.
      const opened = await details.getByLabel('Description').inputValue();
      check(opened === descriptions[0], `the report opened is "${opened}"`);

      // Both deleted again, so that the other journeys find the map as it was; the second
      // is alone at the spot by then and opens at once.
      for (const [i, description] of descriptions.entries()) {
        // In the first round the details are already open from the choice above. From the second
        // on, the report must be opened from its marker.
        if (i > 0) {
          await dev.page.getByRole('button', { name: `Report: ${description}` }).click();
          await details.waitFor();
        }
        await dev.page.getByRole('button', { name: 'Delete Pin' }).click();
        await answerAlert(
          dev.page,
          'Are you sure you want to permanently delete this point of interest?',
          'Delete',
        );
        // Looks for OK inside the Success dialog, because the details dialog may still be on the
        // page behind it.
        const deleted = dev.page.getByRole('dialog', { name: 'Success' });
        await deleted.getByRole('button', { name: 'OK', exact: true }).click();
        await deleted.waitFor({ state: 'hidden' });
        await details.waitFor({ state: 'hidden' });
        // The marker must be gone before the next round, which relies on one report being left at
        // the spot.
        await dev.page.getByRole('button', { name: `Report: ${description}` }).waitFor({ state: 'detached' });
      }
      const left = unexpected(dev.errors);
      check(left.length === 0, `unexpected console errors:\n${left.join('\n')}`);
    },
  },
];
