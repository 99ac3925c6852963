/*
 * Walks one member through the whole life of an account on a single page: sign-up, verification, a
 * name change, logout and login. The steps feed one another, so their order matters: the phone
 * number and password entered at verification are the ones used to log in, and the name saved
 * before logout is the one expected afterwards. A second page is opened briefly to try the same
 * user name while the first member exists.
 */
import { noConsoleErrors, seeText } from '../expect';
import type { World } from '../harness';
import { answerAlert, createProfile } from '../steps';

export const journeys = [
  {
    name: 'a champion signs up, verifies, edits the profile, logs out and logs in again',
    async run(world: World) {
      const { page, errors } = await world.newPage();
      await createProfile(page, world, 'Night Watch');
      await answerAlert(page, 'User created successfully!');
      await seeText(page, 'Dashboard');

      // The name is now taken for everybody else.
      const second = await world.newPage();
      // The first sign-up has to be complete before this one starts, otherwise the name would
      // still be free and the refusal would not appear.
      await createProfile(second.page, world, 'Night Watch');
      await seeText(second.page, 'This user name is already taken. Please choose another.');
      noConsoleErrors(second.errors);

      await page.getByRole('tab', { name: 'Profile' }).click();
      await seeText(page, 'Community Member');
      await page.getByRole('button', { name: 'Verify Your Account' }).click();
      await seeText(page, 'Become a Verified Member');
      await page.getByPlaceholder('Email Address').fill('night.watch@example.org');
      await page.getByPlaceholder('Phone Number').fill('0771234567');
      // Without exact, the placeholder is matched as a substring, so "Confirm Password" would
      // match too and the fill would fail on two elements.
      await page.getByPlaceholder('Password', { exact: true }).fill('s3cret pass');
      await page.getByPlaceholder('Confirm Password').fill('s3cret pass');
      await page.getByRole('button', { name: 'Submit for Verification' }).click();
      await answerAlert(page, 'Account verified successfully!');
      await seeText(page, 'Verified Member');
      await seeText(page, 'Member Details');
      await seeText(page, 'night.watch@example.org');
      await seeText(page, '0771234567');

      await page.getByRole('button', { name: 'Edit Profile' }).click();
      await page.getByPlaceholder('Enter your full name').fill('Night Watcher');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await answerAlert(page, 'Profile updated successfully!');
      await seeText(page, 'Night Watcher');

      await page.getByRole('button', { name: 'Logout' }).click();
      await answerAlert(page, 'Are you sure you want to log out?', 'Logout');
      await seeText(page, 'Create Your Profile');

      // Login has a way back to sign-up, and Back does not return to the login screen.
      await page.getByRole('link', { name: 'Login Here' }).click();
      await page.getByRole('link', { name: 'Create a Profile' }).click();
      await seeText(page, 'Create Your Profile');
      // The login form's phone field serves as its marker. The hidden state is also met when the
      // field has left the page altogether.
      await page.getByPlaceholder('Mobile Number').waitFor({ state: 'hidden' });

      await page.getByRole('link', { name: 'Login Here' }).click();
      await page.getByPlaceholder('Mobile Number').fill('0771234567');
      await page.getByPlaceholder('********').fill('s3cret pass');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // Takes the last match in page order, so that another OK button on the page does not make
      // the click ambiguous.
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await seeText(page, 'Dashboard');
      await page.getByRole('tab', { name: 'Profile' }).click();
      // The edited name and the verified status must both come back after a fresh login, which
      // shows that they outlived the logout.
      await seeText(page, 'Night Watcher');
      await seeText(page, 'Verified Member');
      noConsoleErrors(errors);
    },
  },
];
