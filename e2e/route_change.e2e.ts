import type { Page } from '@playwright/test';
import { APP_ORIGIN, expect, freshMobile, openSignedIn, test } from './support/demo';
import { backArrowLeadsHome, chooseFromMenu, openFromMenu } from './support/screens';
import { codeSent, enterCode, enterMobile, enterName, mobileField } from './support/sign_in';

/**
 * Records what the page shows after every change of its DOM: the address and whether the screen
 * on show has anything in it. Mutation records are delivered before the next paint, so an empty
 * screen that the user could see is one of the states recorded.
 */
function recordScreens(): void {
  const seen: string[] = [];
  (window as unknown as { screensSeen: string[] }).screensSeen = seen;
  const look = () => {
    const root = document.getElementById('root');
    if (!root) return;
    const shown = root.querySelector('img, input, textarea, button, [role="progressbar"]');
    // Until React's first render the root is empty; that is the launch screen's time.
    if (!shown && seen.length === 0) return;
    const state = `${window.location.pathname} ${shown ? 'shown' : 'empty'}`;
    if (seen[seen.length - 1] !== state) seen.push(state);
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);

test('every route change goes straight from one screen to the next, never through an empty one', async ({
  page,
  demo,
}) => {
  await page.addInitScript(recordScreens);
  // The clock stands still but for the steps the test takes: no screen may wait on a timer of
  // the page to show up.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expect.poll(() => screensSeen(page)).toEqual(['/ shown', '/login shown']);
  await expect(mobileField(page)).toBeVisible();

  const mobile = freshMobile();
  await enterMobile(page, mobile);
  await enterName(page);
  await enterCode(page, await codeSent(page, demo, mobile));
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);
  await expect(page.getByRole('button', { name: 'باز کردن منو' })).toBeVisible();

  for (const [entry, route] of [
    ['جوایز نقدی', '/private/gift'],
    ['آموزش', '/private/tutorial'],
    ['درباره ما', '/private/about'],
    ['پیام به پشتیبان', '/private/contact'],
  ] as const) {
    await openFromMenu(page, entry, route);
    await expect(page.getByRole('button', { name: 'بازگشت به خانه' })).toBeVisible();
    await backArrowLeadsHome(page);
  }
  const seen = await screensSeen(page);
  expect(seen.filter((state) => state.endsWith('empty'))).toEqual([]);
  expect(seen.at(-1)).toBe('/private/home shown');
});

test('a route whose code has not arrived keeps the old screen on show until it has', async ({
  page,
  demo: _demo,
}) => {
  await page.addInitScript(recordScreens);
  // The sign-in screen's code is held back until the route has changed.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/login_view-[^/]*\.js$/, async (route) => {
    await held;
    await route.fallback();
  });
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  // The welcome screen stays, spinner and all, while the code is on its way.
  await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeVisible();
  await expect(mobileField(page)).toHaveCount(0);
  release();
  await expect(mobileField(page)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toHaveCount(0);
  expect(await screensSeen(page)).toEqual(['/ shown', '/login shown']);
});

test('back while the next screen is on its way follows the screen on show, and leaves nothing', async ({
  page,
  demo,
}) => {
  // The gift screen's code is held back from the start, its fetch ahead included.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/gift_link-[^/]*\.js$/, async (route) => {
    await held;
    await route.fallback();
  });
  await openSignedIn(page, demo);
  const menu = page.getByRole('button', { name: 'باز کردن منو' });
  await expect(menu).toBeVisible();
  await chooseFromMenu(page, 'جوایز نقدی');
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/gift`);
  // Home stays on show until the gift screen can draw; back is home's to answer, and home never
  // leaves the app.
  await page.goBack();
  await expect(page.getByText('برنامه بسته شد')).toHaveCount(0);
  await expect(menu).toBeVisible();
  release();
  await expect(page.getByRole('button', { name: 'بازگشت به خانه' })).toBeVisible();
  await expect(page.getByText('برنامه بسته شد')).toHaveCount(0);
});
