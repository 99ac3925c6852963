/*
 * Turns failed expectations in the browser journeys into thrown errors with readable messages.
 * `seeText` waits for the page, while `check` tests a value at once and narrows its type for the
 * code that follows.
 */
import type { Page } from 'playwright-core';

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Waits for visible text (exact), failing with a readable message. */
export async function seeText(page: Page, text: string, timeout = 10000): Promise<void> {
  try {
    await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`"${text}" did not appear within ${timeout} ms`);
  }
}

export function noConsoleErrors(errors: string[]): void {
  check(errors.length === 0, `The browser console reported errors:\n${errors.join('\n')}`);
}
