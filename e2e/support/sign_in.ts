import type { Page } from '@playwright/test';
import type { RunningService } from '../../service/src/index';
import { APP_ORIGIN } from './app_origin';
import { expect } from './demo';
import { codesTo } from './demo_service';
import { LABEL, NEW_USER } from './labels';

export { codesTo };

/** Starts the app and lets the welcome screen's first tick (4 s) open sign-in. */
export async function openSignIn(page: Page, { installClock = true } = {}): Promise<void> {
  if (installClock) await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
}

export const mobileField = (page: Page) => page.getByRole('textbox', { name: LABEL.mobile });
export const nameField = (page: Page) => page.getByRole('textbox', { name: LABEL.name });
export const familyField = (page: Page) => page.getByRole('textbox', { name: LABEL.family });
export const codeField = (page: Page) => page.getByRole('textbox', { name: LABEL.code });

/** Types the number the way a phone does, one key at a time, and presses the step button. */
export async function enterMobile(page: Page, mobile: string): Promise<void> {
  await expect(mobileField(page)).toBeFocused();
  await mobileField(page).pressSequentially(mobile);
  await page.getByRole('button', { name: LABEL.signIn }).click();
}

export async function enterName(page: Page): Promise<void> {
  await expect(nameField(page)).toBeFocused();
  await nameField(page).fill(NEW_USER.name);
  await familyField(page).fill(NEW_USER.family);
  await page.getByRole('button', { name: LABEL.sendCode }).click();
}

/**
 * Waits for the code step with its countdown running, and returns the code the service sent.
 * A known number's code step (and its countdown) shows while the code is still on its way, so a
 * number that was sent `codesBefore` codes earlier waits for one more, not for the old one.
 */
export async function codeSent(
  page: Page,
  demo: RunningService,
  mobile: string,
  codesBefore = 0,
): Promise<string> {
  await expect(codeField(page)).toBeFocused();
  await expect(page.getByRole('timer')).toHaveText('120');
  await expect.poll(() => codesTo(demo, mobile)).toBeGreaterThan(codesBefore);
  return demo.lastCode(mobile) ?? '';
}

/** Types the code; the fake clock must be installed (the code is taken 300 ms after the fifth digit). */
export async function enterCode(page: Page, code: string): Promise<void> {
  await codeField(page).pressSequentially(code);
  // The keyboard closes at the fifth digit and the code is taken 300 ms later.
  await expect(codeField(page)).not.toBeFocused();
  await page.clock.runFor(300);
  await page.getByRole('button', { name: LABEL.confirmCode }).click();
}
