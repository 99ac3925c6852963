// Browser Back and Forward after every move across the sign-in boundary, and
// conversation addresses opened directly.
import type { Page } from 'playwright-core';
import { check, noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, signUp } from '../steps';

/** Long enough for the navigation (and the history guard) to have answered a Back. */
const SETTLE_MS = 700;

/**
 * Gives null when the key is absent, which the journeys read as nobody being signed in. The stored
 * text is not parsed, as its presence is all that matters here.
 */
async function storedUser(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('user'));
}

/**
 * Presses the browser's Back (or Forward) and checks what shows once the page
 * has settled. Back from the first entry of the app leaves it (as the back key
 * leaves the app on a phone): then Forward must bring the same screen back.
 */
async function press(
  page: Page,
  world: World,
  button: 'back' | 'forward',
  { shows, hidden }: { shows: string; hidden: string[] },
): Promise<void> {
  // 'commit' returns as soon as the navigation is under way instead of waiting for the page to
  // load. A failed or timed out move is swallowed, because the verdict comes from what the screen
  // shows afterwards.
  if (button === 'back') await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  else await page.goForward({ waitUntil: 'commit' }).catch(() => null);
  // A fixed wait is needed because the right answer to Back may be that nothing changes, and that
  // gives no event to wait for.
  await page.waitForTimeout(SETTLE_MS);
  // A new page starts on a blank entry outside the app, so Back from the first app entry ends
  // there. Forward is not guarded by a catch here: failing to return has to fail the journey.
  if (!page.url().startsWith(world.appUrl)) {
    await page.goForward({ waitUntil: 'commit' });
    await page.waitForTimeout(SETTLE_MS);
  }
  // isVisible answers at once without waiting, so this relies on the pause above. Text that is
  // absent from the page counts as not visible, and first() avoids an error when a text occurs
  // several times.
  for (const text of hidden) {
    const visible = await page.getByText(text, { exact: true }).first().isVisible();
    check(!visible, `after ${button}, "${text}" is shown (expected "${shows}")`);
  }
  await seeText(page, shows, 5000);
}

/**
 * Texts found on a member's screens. Seeing one of them after a logout or change of user means
 * that Back has crossed the boundary.
 */
const TABS = ['Recent Activity', 'Dashboard', 'Community'];
/**
 * The counterpart for the signed-out side: these must stay hidden once a member is signed in.
 */
const SIGN_UP = ['Create Your Profile', 'Login Here'];

/**
 * Takes the password as a parameter because a later login has to repeat it together with the phone
 * number. It returns once the profile shows the verified state, so the caller continues on the
 * Profile tab.
 */
async function verify(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Verify Your Account' }).click();
  await page.getByPlaceholder('Email Address').fill(`${phone}@example.org`);
  await page.getByPlaceholder('Phone Number').fill(phone);
  // Exact matching keeps 'Confirm Password' from being matched as well.
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Submit for Verification' }).click();
  await answerAlert(page, 'Account verified successfully!');
  await seeText(page, 'Verified Member');
}

/**
 * Waits for the sign-up screen before returning, so that a following press of Back is tested
 * against a finished logout and not one still under way.
 */
async function logout(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await answerAlert(page, 'Are you sure you want to log out?', 'Logout');
  await seeText(page, 'Create Your Profile');
}

/**
 * The title is encoded, so 'Address Test Watch' becomes title=Address+Test+Watch. The id goes into
 * the path as it is and must therefore contain only characters that are valid there.
 */
function chatAddress(world: World, id: string, title: string): string {
  return `${world.appUrl}chat/${id}?${new URLSearchParams({ title })}`;
}

export const journeys = [
  {
    name: 'Back never crosses sign-up, login, logout or change of user',
    // Everything happens in one page on purpose of its history: each part starts with the entries
    // the earlier parts left behind, so reordering or removing a part changes what the later
    // presses of Back can reach.
    async run(world: World) {
      const { page, errors } = await world.newPage();

      // Within the sign-up flow Back works as usual.
      await page.goto(world.appUrl);
      await seeText(page, 'Create Your Profile', 8000);
      await page.getByRole('link', { name: 'Login Here' }).click();
      await seeText(page, 'Login');
      // With an empty hidden list the loop in press checks nothing, leaving the wait for the
      // expected screen.
      await press(page, world, 'back', { shows: 'Create Your Profile', hidden: [] });

      // Sign-up: Back does not return to the sign-up screen.
      await page.getByPlaceholder('User Name').fill('Back Tester');
      await page.getByRole('button', { name: 'Create User' }).click();
      await answerAlert(page, 'User created successfully!');
      await seeText(page, 'Recent Activity');
      await press(page, world, 'back', { shows: 'Recent Activity', hidden: SIGN_UP });
      // The right screen alone would not show that the session survived, so the stored member is
      // checked as well.
      check((await storedUser(page)) !== null, 'the member is no longer stored');

      // Change of user from a tab reached through several entries.
      await page.getByRole('tab', { name: 'Community' }).click();
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Change User' }).click();
      // last() takes the matching button that comes latest in the document, should more than one
      // be present.
      await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
      await seeText(page, 'Create Your Profile');
      // 'Community Member' is the profile's label for an unverified member, the very screen that
      // was left by the change of user.
      await press(page, world, 'back', {
        shows: 'Create Your Profile',
        hidden: ['Community Member', ...TABS],
      });
      check((await storedUser(page)) === null, 'a member is stored after the change of user');

      // A new identity signed up where earlier entries lie behind.
      await page.getByPlaceholder('User Name').fill('Back Tester Two');
      await page.getByRole('button', { name: 'Create User' }).click();
      await answerAlert(page, 'User created successfully!');
      await seeText(page, 'Recent Activity');
      await press(page, world, 'back', { shows: 'Recent Activity', hidden: SIGN_UP });
      // Gives the second identity the phone number and password with which it logs in further
      // down, so this has to happen before the logout.
      await verify(page, '0779990001', 'back pass 1');
      await seeText(page, 'Back Tester Two');

      // Logout: neither Back nor Forward shows the member's screens.
      await page.getByRole('tab', { name: 'Community' }).click();
      await logout(page);
      // Three presses follow each other without a new sign-in: Back, Forward, then Back again. The
      // first two look for the tab texts, the last one for texts of the profile, from which the
      // logout was made.
      await press(page, world, 'back', { shows: 'Create Your Profile', hidden: TABS });
      await press(page, world, 'forward', { shows: 'Create Your Profile', hidden: TABS });
      await press(page, world, 'back', {
        shows: 'Create Your Profile',
        hidden: ['Verified Member', 'Logout'],
      });
      check((await storedUser(page)) === null, 'a member is stored after logout');

      // Login: Back returns neither to the login nor to the sign-up screen.
      await page.getByRole('link', { name: 'Login Here' }).click();
      await page.getByPlaceholder('Mobile Number').fill('0779990001');
      await page.getByPlaceholder('********').fill('back pass 1');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await seeText(page, 'Recent Activity');
      await press(page, world, 'back', { shows: 'Recent Activity', hidden: [...SIGN_UP, 'Mobile Number'] });
      // Back must neither show the signed-out screens nor remove the member from storage.
      check((await storedUser(page)) !== null, 'the member is no longer stored after Back');
      noConsoleErrors(errors);
    },
  },
  {
    name: 'after the splash, Back does not return to the entries before a reload',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      await signUp(page, world, 'Reload Tester');
      await page.getByRole('tab', { name: 'Community' }).click();
      // A reload discards the running app but keeps localStorage, so the member stays signed in
      // and the splash leads to the dashboard instead of the sign-up screen. The browser's earlier
      // entries also outlive the reload, which is what the press below puts to the test.
      await page.reload();
      await seeText(page, 'Loading...');
      await seeText(page, 'Recent Activity', 8000);
      await press(page, world, 'back', { shows: 'Recent Activity', hidden: ['Loading...', ...SIGN_UP] });
      noConsoleErrors(errors);
    },
  },
  {
    name: 'a conversation address opens above the tabs for a member and at the splash for nobody',
    // The same address is opened twice, first by a signed-in member and then in a new page where
    // nobody has signed up.
    async run(world: World) {
      const member = await world.newPage();
      await signUp(member.page, world, 'Address Tester');
      // This is a full page load at the conversation's address, not a move inside the app, so 'Go
      // back' below cannot rely on the app having opened the conversation from a tab.
      await member.page.goto(chatAddress(world, 'group_suburb_Address_Test', 'Address Test Watch'));
      await seeText(member.page, 'Address Test Watch');
      await member.page.getByLabel('Message input').waitFor();
      await member.page.getByRole('link', { name: 'Go back' }).click();
      await seeText(member.page, 'Recent Activity');
      // Compares just the path, so a leftover query would pass while a remaining /chat/ path would
      // not.
      check(
        new URL(member.page.url()).pathname === '/',
        `back from the conversation left the address ${member.page.url()}`,
      );
      noConsoleErrors(member.errors);

      const visitor = await world.newPage();
      await visitor.page.goto(chatAddress(world, 'group_suburb_Address_Test', 'Address Test Watch'));
      await seeText(visitor.page, 'Loading...');
      await seeText(visitor.page, 'Create Your Profile', 8000);
      // count() does not wait, so it is taken after the sign-up screen has appeared. It also
      // includes elements that are in the page but hidden, which makes 0 stricter than not
      // visible.
      const shown = await visitor.page.getByText('Address Test Watch', { exact: true }).count();
      check(shown === 0, 'the conversation title shows to a visitor');
      noConsoleErrors(visitor.errors);
    },
  },
];
