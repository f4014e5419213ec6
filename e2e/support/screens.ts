import type { Locator, Page } from '@playwright/test';
import { APP_ORIGIN } from './app_origin';
import { expect } from './demo';
import { LABEL } from './labels';
import { readVideoState } from './page_state';

export { BLUE, GREEN, RED } from './labels';

/** Taps an entry of the home screen's side menu. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: LABEL.openMenu }).click();
  await page.getByRole('dialog', { name: LABEL.menu }).getByRole('button', { name: entry }).click();
}

/** Opens a screen from the home screen's side menu. */
export async function openFromMenu(page: Page, entry: string, route: string): Promise<void> {
  await chooseFromMenu(page, entry);
  await expect(page).toHaveURL(`${APP_ORIGIN}${route}`);
}

/** The open message dialog with its text and background colour. */
export async function expectMessage(page: Page, text: string, colour: string): Promise<Locator> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(text);
  const box = dialog.locator('div').first();
  await expect(box).toHaveCSS('background-color', colour);
  return dialog;
}

/** The gift screen's points panel. */
export const giftTotal = (page: Page) => page.locator('p', { hasText: LABEL.giftTotal });

export async function backArrowLeadsHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: LABEL.backHome }).click();
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);
}

/** A points row of the home screen, found by its label. */
export const pointsRow = (page: Page, label: string) =>
  page.locator('div', { has: page.getByText(label, { exact: true }) }).last();

/** What the page's video elements are doing. */
export const videoState = (page: Page) => page.evaluate(readVideoState);

/** Taps the start mark and waits for the control bar's pause icon. */
export async function startTeaser(page: Page): Promise<void> {
  await page.getByRole('button', { name: LABEL.play }).click();
  await expect(page.getByRole('button', { name: LABEL.pause })).toBeVisible();
}
