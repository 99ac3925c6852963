// Every screen, sheet and dialog a member reaches is checked with axe-core in
// the page; the journey fails on any serious or critical violation.
import { readFileSync } from 'fs';
import type { Page } from 'playwright-core';
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, placeAt, placeName } from '../steps';

/**
 * Read once when the module loads and kept as text, because the script runs in the browser and has
 * to be handed over as source. An absent axe-core package therefore fails the import, before a
 * journey starts.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// In Eastvale, near the seeded transformer, which has a photo and an author to message.
const AT = { latitude: -20.0712, longitude: 30.8385 };
/**
 * Used as part of a marker button's accessible name, so it has to agree with the wording in the
 * seed data.
 */
const SEEDED = 'Fence around the Eastvale transformer is cut open';

/**
 * A plain copy of the parts of an axe result that the failure message prints. It holds strings
 * alone because it crosses from the browser to Node as serialised data.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  /**
   * One string for each offending element: its selector, axe's failure summary without the heading
   * line, and at most 160 characters of its HTML.
   */
  nodes: string[];
}

/** The serious and critical violations axe finds in the page as it is now, and a missing main landmark. */
async function audit(page: Page): Promise<Finding[]> {
  // A full page load throws away the window's globals, while navigation inside the app keeps them.
  // Testing for axe each time injects it again after a page.goto and avoids a second copy
  // otherwise.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // The callback runs inside the page, so it can't use variables or imports of this module;
  // whatever it needs must be on the window or passed as an argument.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // With resultTypes set, axe gives full node lists for violations and cuts down the other
    // result groups, which are not read here.
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return (
      violations
        // Every screen has its main landmark too (axe rates a missing one moderate).
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'landmark-one-main')
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes.map(
            (n) =>
              `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}\n        ${n.html.slice(0, 160)}`,
          ),
        }))
    );
  });
}

/** Checks each screen as the journey reaches it and reports them all at the end. */
function auditor(page: Page) {
  // Shared by screen() and done(): a bad screen adds text here instead of throwing, so the journey
  // goes on to the later screens.
  const found: string[] = [];
  return {
    async screen(name: string) {
      // Let transitions and the first data settle.
      await page.waitForTimeout(400);
      // Role queries skip elements hidden from assistive technology, so a mounted but hidden
      // screen does not count. This also catches two visible mains, which the landmark rule kept
      // by audit() does not report. With no main at all, both checks add an entry.
      const mains = await page.getByRole('main').count();
      if (mains !== 1) found.push(`${name}: ${mains} main landmarks are shown`);
      for (const f of await audit(page)) {
        found.push(`${name}: ${f.impact} ${f.id} (${f.help})\n      ${f.nodes.join('\n      ')}`);
      }
    },
    // Turns the collected findings into a verdict, so it must follow the last screen() call;
    // without it the findings would go unnoticed.
    done() {
      check(
        found.length === 0,
        `axe found ${found.length} serious or critical violations:\n    ${found.join('\n    ')}`,
      );
    },
  };
}

export const journeys = [
  {
    name: 'a11y: every screen, sheet and dialog has no serious or critical axe violation',
    devServer: true,
    // One long session in which later steps lean on earlier ones: sign-up makes the member,
    // verification opens the member details, and logout comes near the end because the login
    // screens need a signed-out app. Moving a step can break those after it.
    async run(world: World) {
      const { context, page, errors } = await world.newPage();
      // Done before the first load, so the context already has its position when the app starts.
      await placeAt(context, AT);
      const axe = auditor(page);

      await page.goto(world.appUrl);
      await seeText(page, 'Create Your Profile', 8000);
      await axe.screen('sign-up');
      await page.getByPlaceholder('User Name').fill('Ada Access');
      await page.getByRole('button', { name: 'Create User' }).click();
      await page.getByRole('dialog', { name: 'User created successfully!' }).waitFor();
      // Audited while the alert is still open; answerAlert then dismisses it so that the dashboard
      // can be reached.
      await axe.screen('sign-up: the alert');
      await answerAlert(page, 'User created successfully!');
      await seeText(page, 'Recent Activity');
      await axe.screen('dashboard');
      // Looking inside the navigation landmark proves that the tabs belong to it. evaluateAll does
      // not wait and accepts no matches, so tabs outside the landmark give an empty list and fail
      // the comparison below, which also fixes their order.
      const tabs = await page
        .getByRole('navigation', { name: 'Tabs' })
        .getByRole('tab')
        .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
      check(tabs.join(', ') === 'Dashboard, Map, Community, Profile', `the tab bar's landmark holds ${tabs}`);

      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await seeText(page, 'Notifications');
      await axe.screen('notifications');
      await page.goBack();

      await page.getByRole('tab', { name: 'Profile' }).click();
      await seeText(page, 'Community Member');
      await axe.screen('profile');
      await page.getByRole('button', { name: 'Verify Your Account' }).click();
      await seeText(page, 'Become a Verified Member');
      await axe.screen('verification');
      await page.getByPlaceholder('Email Address').fill('ada.access@watch.example');
      await page.getByPlaceholder('Phone Number').fill('0772000301');
      // Playwright matches placeholders by substring unless told otherwise, so without exact this
      // would also find "Confirm Password", and fill() refuses a locator with two matches.
      await page.getByPlaceholder('Password', { exact: true }).fill('access pass');
      await page.getByPlaceholder('Confirm Password').fill('access pass');
      await page.getByRole('button', { name: 'Submit for Verification' }).click();
      await answerAlert(page, 'Account verified successfully!');
      await seeText(page, 'Member Details');
      await axe.screen('profile, verified');
      await page.getByRole('button', { name: 'Edit Profile' }).click();
      await page.getByPlaceholder('Enter your full name').waitFor();
      await axe.screen('edit profile');
      await page.goBack();

      const place = await placeName(world, AT);
      await page.getByRole('tab', { name: 'Map' }).click();
      await seeText(page, place, 15000);
      // A locator is looked up afresh at each use, so this one serves both for the wait here and
      // for the click after the new-report dialog has come and gone.
      const seeded = page.getByRole('button', { name: `Report: ${SEEDED}` });
      await seeded.waitFor({ timeout: 15000 });
      await axe.screen('map');
      await page.getByRole('button', { name: 'Place Pin at My Location' }).click();
      await page.getByRole('button', { name: 'Confirm Report at this Location' }).waitFor();
      await axe.screen('map: pin to confirm');
      await page.getByRole('button', { name: 'Confirm Report at this Location' }).click();
      await page.getByRole('dialog', { name: 'Create New Point of Interest' }).waitFor();
      await axe.screen('map: new report');
      // Cancelled: a pin left here would lie under the other journeys' markers.
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      // The marker is clicked next, and a dialog still closing could cover it.
      await page.getByRole('dialog', { name: 'Create New Point of Interest' }).waitFor({ state: 'hidden' });

      await seeded.click();
      await page.getByRole('dialog', { name: 'Point of Interest Details' }).waitFor();
      await axe.screen('map: report details');
      await page.getByRole('button', { name: 'Open the photo' }).click();
      // Waiting for the photo inside the dialog, not just for the dialog, makes the audit see the
      // viewer with its content.
      await page.getByRole('dialog', { name: 'Full-screen photo' }).getByLabel('Report photo').waitFor();
      await axe.screen('map: photo viewer');
      await page.getByRole('button', { name: 'Close photo' }).click();
      await page.getByRole('button', { name: 'Message Demo Champion' }).click();
      await page.getByLabel('Message input').waitFor();
      // Audited before the first message is sent, since the empty conversation can't be reached
      // again afterwards.
      await axe.screen('chat, empty');
      await page.getByLabel('Message input').fill('Is the fence still open?');
      await page.getByRole('button', { name: 'Send' }).click();
      await seeText(page, 'Is the fence still open?');
      await axe.screen('chat');
      await page.goBack();

      // The member's own report: its sheet has the owner's buttons. Made after the seeded
      // report was opened (it may lie over it) and deleted at the end.
      const own = 'Access check pole by the gate';
      await page.getByRole('button', { name: 'Place Pin at My Location' }).click();
      await page.getByRole('button', { name: 'Confirm Report at this Location' }).click();
      await page.getByRole('dialog', { name: 'Create New Point of Interest' }).waitFor();
      await page.getByRole('button', { name: 'General', exact: true }).click();
      await page.getByPlaceholder('New point of interest').fill(own);
      await page.getByRole('button', { name: 'Save Pin' }).click();
      await answerAlert(page, 'Your point of interest has been saved locally.');
      await page.getByRole('button', { name: `Report: ${own}` }).click();
      await page.getByRole('dialog', { name: 'Point of Interest Details' }).waitFor();
      await page.getByRole('button', { name: 'Delete Pin' }).waitFor();
      await axe.screen('map: own report details');
      await page.getByRole('button', { name: 'Delete Pin' }).click();
      await page.getByRole('dialog', { name: 'Delete Pin' }).waitFor();
      await axe.screen('map: delete confirmation');
      await answerAlert(
        page,
        'Are you sure you want to permanently delete this point of interest?',
        'Delete',
      );
      // Deleted on the device, or on the back end too once it had been uploaded.
      const deleted = page.getByRole('dialog', { name: 'Success' });
      // The pattern fixes just the end of the sentence and ignores case, so "Point of interest has
      // been deleted." and a longer wording with the same ending both match.
      await deleted.getByText(/point of interest has been deleted\.$/i).waitFor();
      await deleted.getByRole('button', { name: 'OK', exact: true }).click();
      await deleted.waitFor({ state: 'hidden' });
      // Detached means gone from the DOM; a marker that is merely hidden would not satisfy it.
      await page.getByRole('button', { name: `Report: ${own}` }).waitFor({ state: 'detached' });

      // A conversation the member is not in.
      await page.goto(`${world.appUrl}chat/user_990001_user_990002?title=Elsewhere`);
      // The goto above reloads the whole app, hence the longer timeout. The member's session has
      // to survive it, because the steps below carry on without a new login.
      await seeText(page, 'This conversation is not available.', 15000);
      await axe.screen('chat, not available');
      await page.getByRole('button', { name: 'Go back' }).click();
      await page.getByRole('tab', { name: 'Map' }).waitFor();

      await page.getByRole('tab', { name: 'Community', exact: true }).click();
      await seeText(page, 'Community Watch List');
      await axe.screen('community: groups');
      await page.getByRole('tab', { name: 'Direct Messages' }).click();
      await seeText(page, 'Demo Champion');
      await axe.screen('community: direct messages');
      await page.getByRole('tab', { name: 'Feed', exact: true }).click();
      await seeText(page, 'Fence repaired');
      await axe.screen('community: feed');
      await page.getByRole('button', { name: '+ New Post' }).click();
      await page.getByRole('dialog', { name: 'Create a New Post' }).getByPlaceholder('Post Title').waitFor();
      await axe.screen('community: new post');
      await page.getByPlaceholder('Post Title').fill('Lights out on Hughes Street');
      await page.getByPlaceholder("What's on your mind?").fill('Since last night, both poles.');
      await page.getByRole('button', { name: 'Post', exact: true }).click();
      await answerAlert(page, 'Your post has been added to the feed.');

      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('dialog', { name: 'Logout' }).waitFor();
      await axe.screen('logout: the confirmation');
      await answerAlert(page, 'Are you sure you want to log out?', 'Logout');
      await seeText(page, 'Create Your Profile');
      await page.getByRole('link', { name: 'Login Here' }).click();
      await page.getByPlaceholder('Mobile Number').waitFor();
      await axe.screen('login');
      // Pressed with both fields untouched on purpose, to bring up the validation messages for the
      // next audit.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await seeText(page, 'Field is required');
      await axe.screen('login: the fields in error');

      // Comes before the console check so that accessibility findings are the ones reported when
      // both would fail.
      axe.done();
      noConsoleErrors(errors);
    },
  },
  {
    name: 'a11y: the web page has its description, manifest and icons, and a logo sharp at 2x and 3x',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      await page.goto(world.appUrl);
      await seeText(page, 'Create Your Profile', 8000);
      const description = await page.locator('meta[name="description"]').getAttribute('content');
      check(
        description?.startsWith("Kestrin, your neighbourhood's community watch: report transformers"),
        `the page's description is ${description}`,
      );
      const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
      check(themeColour === '#009E60', `the theme colour is ${themeColour}`);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      // The link is resolved against the app's address, and each icon below against the manifest's
      // own address, as browsers do; the two differ when the manifest lies in a subfolder.
      const manifestUrl = new URL(href ?? '', world.appUrl);
      const manifest = (await (await fetch(manifestUrl)).json()) as {
        name: string;
        theme_color: string;
        icons: { src: string; sizes: string }[];
      };
      check(manifest.name === 'Kestrin' && manifest.theme_color === '#009E60', 'the manifest names the app');
      for (const icon of manifest.icons) {
        const bytes = Buffer.from(await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer());
        // A PNG file stores its width and height as big-endian 32-bit numbers at bytes 16 and 20,
        // so a 192 by 192 icon gives "192x192". The manifest's sizes must hold that single value
        // to match.
        const size = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
        check(size === icon.sizes, `the icon ${icon.src} is ${size}, not ${icon.sizes}`);
      }
      noConsoleErrors(errors);

      // Pixel density is fixed when a context is created, so each density needs its own. These
      // contexts bypass world.newPage(), so world.close() does not know them and the finally block
      // must close them.
      for (const deviceScaleFactor of [2, 3]) {
        const context = await world.browser.newContext({
          viewport: { width: 420, height: 860 },
          deviceScaleFactor,
        });
        try {
          const dense = await context.newPage();
          const failures: string[] = [];
          dense.on('pageerror', (error) => failures.push(String(error)));
          await dense.goto(world.appUrl);
          await seeText(dense, 'Create Your Profile', 8000);
          const logo = dense.locator('img').first();
          // Attached is enough, because the img element itself need not count as visible; the
          // drawn width is measured on its parent.
          await logo.waitFor({ state: 'attached' });
          const { natural, shown, source } = await logo.evaluate((img: HTMLImageElement) => ({
            natural: img.naturalWidth,
            shown: (img.parentElement as HTMLElement).getBoundingClientRect().width,
            source: img.currentSrc || img.src,
          }));
          // A vector picture is sharp at every density; a bitmap must carry enough pixels.
          const vector = new URL(source).pathname.endsWith('.svg');
          // The width is in CSS pixels and stays 140 at either density. A bitmap therefore needs
          // at least 140 * 2 = 280 pixels at 2x and 140 * 3 = 420 at 3x, while an SVG skips that
          // comparison but not the width check.
          check(
            shown === 140 && (vector || natural >= shown * deviceScaleFactor),
            `at ${deviceScaleFactor}x the logo is drawn ${shown} px wide from a ${natural} px picture (${source})`,
          );
          check(failures.length === 0, `page errors: ${failures.join('\n')}`);
        } finally {
          await context.close();
        }
      }
    },
  },
];
