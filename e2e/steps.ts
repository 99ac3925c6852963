// Steps that several journeys take.
import type { BrowserContext, Page } from 'playwright-core';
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
  const reply = await fetch(
    `http://127.0.0.1:${world.stack.ports.rtdb}/${path}.json?ns=${namespace}&auth=${world.stack.databaseAdminToken}`,
  );
  return reply.json();
}

/** Grants the position and puts the browser context at `at`. */
export async function placeAt(
  context: BrowserContext,
  at: { latitude: number; longitude: number },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

/** The header the app shows for a position: the first two parts of the local geocoder's address. */
export async function placeName(world: World, at: { latitude: number; longitude: number }): Promise<string> {
  const origin = new URL(world.apiUrl).origin;
  const reply = await fetch(
    `${origin}/maps/api/geocode/json?latlng=${at.latitude},${at.longitude}&key=${process.env.EXPO_PUBLIC_GEOCODING_API_KEY}`,
  );
  const answer = (await reply.json()) as { results: { formatted_address: string }[] };
  return answer.results[0].formatted_address.split(', ').slice(0, 2).join(', ');
}

/**
 * Suburb and district outlines the map has drawn (its base layer where there are no
 * tiles): the lines of its outline paths, each begun with a move ("M").
 */
export async function mapOutlineCount(page: Page): Promise<number> {
  const drawings = await page
    .locator('.leaflet-overlay-pane path[stroke="#9a9a9a"]')
    .evaluateAll((paths) => paths.map((path) => path.getAttribute('d') ?? ''));
  return drawings.reduce((count, d) => count + (d.match(/M/g)?.length ?? 0), 0);
}

/** Whether Leaflet's own styles reached the page (without them the map's panes do not stack). */
export async function mapStylesApplied(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const pane = document.querySelector('.leaflet-pane');
    return pane !== null && getComputedStyle(pane).position === 'absolute';
  });
}
