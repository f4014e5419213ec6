import { LABEL } from '../support/labels';
import { readVideoState } from '../support/page_state';
import { WAIT_MS, type Browser } from './webkit';

/**
 * Finding and waiting on the app's screens over WebDriver, the way Playwright's tests find them:
 * by role and accessible name, else by the text a person reads.
 */

/** An element of `role` whose accessible name is exactly `name`. */
export const byRole = (role: string, name: string) => `role/${role}[name=${JSON.stringify(name)}]`;

const xpathText = (text: string) => (text.includes("'") ? `"${text}"` : `'${text}'`);

/** The innermost div holding an element whose own text is exactly `label`. */
export const pointsRow = (label: string) =>
  `(//div[.//*[normalize-space(text())=${xpathText(label)}]])[last()]`;

/** The gift screen's points panel. */
export const giftTotal = `//p[contains(., ${xpathText(LABEL.giftTotal)})]`;

/**
 * Asks `check` until it holds, for at most `timeout`; a check that throws (an element replaced
 * while it was read) counts as not yet. Fails with what `failure` says then.
 */
export async function waitFor(
  failure: () => string,
  check: () => boolean | Promise<boolean>,
  timeout = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    let error = '';
    try {
      if (await check()) return;
    } catch (thrown) {
      error = `; last error: ${(thrown as Error).message}`;
    }
    if (Date.now() >= deadline) {
      throw new Error(`${failure()} (waited ${timeout / 1000} s${error})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the element `selector` finds shows a text that contains `text`. */
export async function waitForText(
  browser: Browser,
  selector: string,
  text: string,
  timeout = WAIT_MS,
): Promise<void> {
  let shown = '(nothing)';
  await waitFor(
    () => `"${text}" not in ${selector}, which shows "${shown}"`,
    async () => {
      const element = await browser.$(selector);
      shown = (await element.isExisting()) ? await element.getText() : '(nothing)';
      return shown.includes(text);
    },
    timeout,
  );
}

/** Waits for the app to show `path` of `origin`. */
export async function waitForPath(browser: Browser, origin: string, path: string): Promise<void> {
  let shown = '';
  await waitFor(
    () => `the app is at ${shown}, not at ${path}`,
    async () => (shown = await browser.getUrl()) === `${origin}${path}`,
  );
}

/** Waits until the element is shown, then taps it. */
export async function tap(browser: Browser, selector: string): Promise<void> {
  const element = await browser.$(selector);
  await element.waitForClickable({ timeout: WAIT_MS });
  await element.click();
}

/** Waits until the element has the keyboard's focus, or (focused false) has lost it. */
export async function waitForFocus(browser: Browser, selector: string, focused = true) {
  await waitFor(
    () => `${selector} is ${focused ? 'not ' : 'still '}focused`,
    async () => (await (await browser.$(selector)).isFocused()) === focused,
  );
}

export const videoState = (browser: Browser) => browser.execute(readVideoState);

/** The background colour of an element, as the page computes it. */
export const backgroundOf = (browser: Browser, element: WebdriverIO.Element) =>
  browser.execute((el) => getComputedStyle(el).backgroundColor, element);
