// Steps that several journeys take.
import type { Page } from 'playwright-core';
import { seeText } from './expect';
import type { World } from './harness';

/** Presses the button of the in-app alert that shows `text`. */
export async function answerAlert(page: Page, text: string, button = 'OK'): Promise<void> {
  await seeText(page, text);
  await page.getByRole('button', { name: button, exact: true }).last().click();
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'hidden' });
}

export async function createProfile(page: Page, world: World, name: string): Promise<void> {
  await page.goto(world.appUrl);
  await seeText(page, 'Create Your Profile', 8000);
  await page.getByPlaceholder('User Name').fill(name);
  await page.getByRole('button', { name: 'Create User' }).click();
}

/** Signs a new champion up and waits for the tabs. */
export async function signUp(page: Page, world: World, name: string): Promise<{ id: number; name: string }> {
  await createProfile(page, world, name);
  await answerAlert(page, 'User created successfully!');
  await seeText(page, 'Dashboard');
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
}

/** The value at a path of the local realtime database, read over its REST view. */
export async function databaseValue(world: World, path: string): Promise<unknown> {
  const namespace = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'kestrin-local';
  const reply = await fetch(`http://127.0.0.1:${world.stack.ports.rtdb}/${path}.json?ns=${namespace}`);
  return reply.json();
}
