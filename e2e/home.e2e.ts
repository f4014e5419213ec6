/*
 * Signs in on a real page against a service started for that one test, works the controls through
 * their Persian names and checks what the page shows afterwards. The `demo` fixture starts the
 * service and points the app's origin at it before the test signs in. Teasers play in real time,
 * so expectations that depend on playback carry longer timeouts, and the steps of a test build on
 * the state its earlier steps left.
 */
import { type RunningService } from '../service/src/index';
import { test as demoTest, expect, openSignedIn, startDemoService } from './support/demo';
import { APP_ORIGIN, routeAppOrigin } from './support/app_origin';
import { pointsRow as row, startTeaser, videoState } from './support/screens';

/**
 * The reward loop in the browser against the demo service, with real teasers on the real clock.
 * The service asks for a fifth of each teaser (instead of 70 %) to keep the waits short.
 */
const test = demoTest.extend<{ dayMaxWatch: number; demo: RunningService }>({
  dayMaxWatch: [10, { option: true }],
  // Code before `use` is set-up and code after it is teardown, which also runs when the test
  // fails. Because the fixture depends on `dayMaxWatch`, an override by `test.use` is in place
  // before the service starts.
  demo: async ({ page, dayMaxWatch }, use) => {
    const demo = await startDemoService({ watchPercent: 20, dayMaxWatch });
    await routeAppOrigin(page, () => demo.origin);
    await use(demo);
    await demo.close();
  },
});

test('watch a teaser to its point and its end, then take the next one', async ({ page, demo }) => {
  test.setTimeout(90_000);
  const { mobile } = await openSignedIn(page, demo);
  await expect(page.getByRole('button', { name: 'شروع پخش' })).toBeVisible({ timeout: 10_000 });
  await expect(row(page, 'امتیاز امروز شما')).toContainText('0 / 10');
  await expect(row(page, 'امتیاز کل شما')).toContainText('1200');
  // The control bar stays hidden until the start mark is tapped.
  await expect(page.getByRole('button', { name: 'پخش', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'تمام صفحه' })).toHaveCount(0);

  await startTeaser(page);
  const first = await videoState(page);
  expect(first).toMatchObject({ count: 1, paused: false });
  expect(first.src).toContain('teaser_1');

  // A fifth of a 12 s teaser: the point comes after about 2.5 s of playing.
  await expect(row(page, 'امتیاز امروز شما')).toContainText('1 / 10', { timeout: 10_000 });
  await expect(row(page, 'امتیاز کل شما')).toContainText('1201');
  // Asks the service as well as the page: 1200 + 1 must be stored there, not just drawn on the
  // screen.
  expect(await demo.admin.totalPoints(mobile)).toBe(1201);

  // Pause stops the picture; play resumes it.
  await page.getByRole('button', { name: 'توقف' }).click();
  // `exact` is needed because role names match by substring otherwise, and the start button's name
  // contains this one.
  await expect(page.getByRole('button', { name: 'پخش', exact: true })).toBeVisible();
  const paused = await videoState(page);
  expect(paused.paused).toBe(true);
  await page.waitForTimeout(600);
  // Strict equality works because a paused video's clock does not move at all; any drift in the
  // 600 ms would show.
  expect((await videoState(page)).time).toBe(paused.time);
  await page.getByRole('button', { name: 'پخش', exact: true }).click();
  await expect(page.getByRole('button', { name: 'توقف' })).toBeVisible();
  expect((await videoState(page)).paused).toBe(false);

  // Full screen hides the bar and the points and keeps playing; its icon and back leave it.
  await page.getByRole('button', { name: 'تمام صفحه' }).click();
  await expect(page.getByRole('button', { name: 'باز کردن منو' })).toHaveCount(0);
  await expect(page.getByText('امتیاز امروز شما')).toHaveCount(0);
  expect(await videoState(page)).toMatchObject({ count: 1, paused: false });
  await page.getByRole('button', { name: 'خروج از تمام صفحه' }).click();
  await expect(page.getByRole('button', { name: 'باز کردن منو' })).toBeVisible();
  // Full screen is entered a second time to try the other way out. Going back must leave full
  // screen only, so the menu button has to be there again.
  await page.getByRole('button', { name: 'تمام صفحه' }).click();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'باز کردن منو' })).toBeVisible();
  await expect(page.getByText('امتیاز امروز شما')).toBeVisible();
  expect((await videoState(page)).paused).toBe(false);

  // The end: the offer and the play icon; the offer brings the next teaser.
  const next = page.getByRole('button', { name: /تیزر بعدی/ });
  // About 2.5 s of the 12 s teaser had to play for the point, so less than 10 s remain, within the
  // 15 s allowed.
  await expect(next).toBeVisible({ timeout: 15_000 });
  await expect(next).toContainText('1+ امتیاز دریافت کردید');
  await expect(page.getByRole('button', { name: 'پخش', exact: true })).toBeVisible();
  await next.click();
  // The next teaser waits for its own start button, so it has to be started again before it can
  // earn a point.
  await expect(page.getByRole('button', { name: 'شروع پخش' })).toBeVisible({ timeout: 10_000 });
  const second = await videoState(page);
  expect(second.count).toBe(1);
  expect(second.src).toContain('teaser_2');
  await startTeaser(page);
  await expect(row(page, 'امتیاز امروز شما')).toContainText('2 / 10', { timeout: 10_000 });
  await expect(row(page, 'امتیاز کل شما')).toContainText('1202');
});

test.describe('with a daily maximum of one teaser', () => {
  // Applies to this block only. With a maximum of 1 the first credit already fills the day, and
  // the row reads "1 / 1".
  test.use({ dayMaxWatch: 1 });

  test('the next teaser after the maximum shows the blue notice; a replay earns no "+1"', async ({
    page,
    demo,
  }) => {
    test.setTimeout(60_000);
    await openSignedIn(page, demo);
    await startTeaser(page);
    await expect(row(page, 'امتیاز امروز شما')).toContainText('1 / 1', { timeout: 10_000 });
    // A locator is looked up afresh at each use, so this one serves before and after the replay.
    // The pattern matches part of the name, with or without the points text.
    const offer = page.getByRole('button', { name: /تیزر بعدی/ });
    await expect(offer).toContainText('1+ امتیاز دریافت کردید', { timeout: 15_000 });
    await offer.click();
    const notice = page.getByRole('dialog');
    await expect(notice).toContainText('تعداد بازدیدهای امروز شما کامل شده است');
    // The colour is compared in its computed form, hence `rgb(...)`.
    await expect(notice.locator('> *').first()).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await notice.getByRole('button', { name: 'متوجه شدم' }).click();
    // The ended teaser stays, with its offer.
    await expect(offer).toBeVisible();
    // Watched again past the maximum: the service credits nothing, so the offer announces nothing.
    await page.getByRole('button', { name: 'پخش', exact: true }).click();
    // Waiting for the offer to go first matters: without it the next check could pass on the old
    // offer, before the replay had run to its end.
    await expect(offer).toBeHidden();
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await expect(offer).not.toContainText('1+ امتیاز دریافت کردید');
    await expect(row(page, 'امتیاز امروز شما')).toContainText('1 / 1');
  });
});

test('going to the background pauses the teaser as the pause control does', async ({
  page,
  demo,
}) => {
  await openSignedIn(page, demo);
  await startTeaser(page);
  // Imitates a hidden tab: an own property on `document` shadows the built-in getter. It is set
  // before the event because listeners run during the dispatch and would otherwise still read the
  // old state.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByRole('button', { name: 'پخش', exact: true })).toBeVisible();
  expect((await videoState(page)).paused).toBe(true);
});

test('the side menu holds the focus, closes on Escape, and signs out', async ({ page, demo }) => {
  await openSignedIn(page, demo);
  const opener = page.getByRole('button', { name: 'باز کردن منو' });
  await opener.click();
  const menu = page.getByRole('dialog', { name: 'منوی برنامه' });
  // A list given to `toHaveText` checks number and order too, so an added or moved entry fails
  // here.
  await expect(menu.getByRole('button')).toHaveText([
    'جوایز نقدی',
    'آموزش',
    'پیام به پشتیبان',
    'درباره ما',
    'خروج',
  ]);
  await expect(menu.getByRole('button', { name: 'جوایز نقدی' })).toBeFocused();
  // Stepping back from the first entry must wrap round to the last; that shows the focus is held
  // inside the menu.
  await page.keyboard.press('Shift+Tab');
  await expect(menu.getByRole('button', { name: 'خروج' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(opener).toBeFocused();

  await opener.click();
  await page.getByRole('button', { name: 'خروج' }).click();
  // This waits for the sign-out to finish. The storage read after it happens once, without retry,
  // so it must come second.
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  expect(await page.evaluate(() => window.localStorage.getItem('api_token'))).toBeNull();
  await expect(page.locator('video')).toHaveCount(0);
});
