/*
 * Brings the app into one state after another and hands each to checkScreen with a label, so the
 * steps inside a test build on each other and cannot be reordered freely. Routes hold, abort or
 * pass on requests to reach the loading and failure states. The two tests that walk through
 * sign-in install a controllable clock before opening the page. Where a state arrives late, an
 * assertion waits for it before the check. The last test runs no axe check and, once the page is
 * open, acts through key presses alone.
 */
import type { Locator, Page } from '@playwright/test';
import { checkScreen, iconOnlyButtonNames } from './support/axe';
import {
  API_BASE,
  APP_ORIGIN,
  expect,
  freshMobile,
  giftLinksTo,
  openSignedIn,
  test,
} from './support/demo';
import {
  expectMessage,
  giftTotal,
  BLUE,
  GREEN,
  openFromMenu,
  pointsRow,
  RED,
  startTeaser,
} from './support/screens';
import { codeField, codeSent, familyField, mobileField, nameField } from './support/sign_in';

/**
 * Every screen and dialog of the user's road checked by axe (no serious or critical violation),
 * every button named in Persian, and the main road walked with the keyboard alone.
 */

/** Holds the requests to one service path until released, so a screen stays on its loading body. */
async function hold(page: Page, path: string): Promise<() => void> {
  // The no-op only satisfies the compiler; the Promise constructor replaces it at once, before the
  // function returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every request to the path waits on the same promise, so those made after the release pass
  // straight through. fallback hands the request to any route registered earlier, or else to the
  // network.
  await page.route(`${API_BASE}${path}`, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

test('welcome, the connection dialog and every sign-in step with its red lines', async ({
  page,
  demo,
}) => {
  // Read at each request, so the service can come up in the middle of the test without a change of
  // routes.
  let apiUp = false;
  await page.route(`${APP_ORIGIN}/api/**`, async (route) => {
    if (apiUp) await route.fallback();
    else await route.abort('connectionrefused');
  });
  // Installed before the page loads, so the app's timers are under the test's control from the
  // start and long waits cost no real time.
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(2000);
  await expect(page.locator('#launch-screen')).not.toBeAttached();
  await checkScreen(page, 'the welcome screen');

  // With the 2,000 ms run before, the page is now 20,100 ms in, just past twenty seconds without a
  // connection.
  await page.clock.runFor(18_100);
  await expect(page.getByRole('dialog')).toContainText('دستگاه شما به پذیرنده دسترسی ندارد');
  await checkScreen(page, 'the connection dialog');
  // Has to come before the click, or the retry would be refused too.
  apiUp = true;
  await page.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);

  await expect(mobileField(page)).toBeFocused();
  await checkScreen(page, 'sign-in, the mobile number');
  // Sent while still empty, to bring up the red line.
  await page.getByRole('button', { name: 'ورود / ثبت نام' }).click();
  await expect(page.getByRole('alert')).toHaveText('لطفا شماره همراه خود را وارد کنید');
  await checkScreen(page, 'sign-in, the mobile number with its red line');

  const mobile = freshMobile();
  await mobileField(page).pressSequentially(mobile);
  await page.getByRole('button', { name: 'ورود / ثبت نام' }).click();
  await expect(nameField(page)).toBeFocused();
  await checkScreen(page, 'sign-in, the name');
  await page.getByRole('button', { name: 'دریافت کد فعالسازی' }).click();
  // Both name fields are empty and may each raise an alert; without first() a locator that matches
  // two elements would fail the assertion.
  await expect(page.getByRole('alert').first()).toBeVisible();
  await checkScreen(page, 'sign-in, the name with its red lines');

  await nameField(page).fill('سارا');
  await familyField(page).fill('احمدی');
  await page.getByRole('button', { name: 'دریافت کد فعالسازی' }).click();
  const code = await codeSent(page, demo, mobile);
  await checkScreen(page, 'sign-in, the code and its countdown');
  // Changes only the fifth digit, wrapping 9 to 0: 12345 becomes 12346 and 12349 becomes 12340.
  // The code keeps its length and can never equal the right one.
  const wrong = code.slice(0, 4) + String((Number(code[4]) + 1) % 10);
  await codeField(page).pressSequentially(wrong);
  await page.clock.runFor(300);
  await page.getByRole('button', { name: 'تایید کد فعالسازی' }).click();
  await expect(page.getByRole('alert')).toHaveText('کد وارد شده اشتباه است');
  await checkScreen(page, 'sign-in, a wrong code');
  // Runs two minutes of the countdown at once, after which the resend link must be there.
  await page.clock.runFor(120_000);
  await expect(page.getByRole('button', { name: /ارسال دوباره/ })).toBeVisible();
  await checkScreen(page, 'sign-in, the code with its resend link');
});

test.describe('home, with one teaser a day', () => {
  // With a single view allowed, the first teaser uses up the day, so the offer that follows it
  // leads to the blue notice.
  test.use({ demoSettings: { watchPercent: 10, dayMaxWatch: 1 } });

  test('home: loading, loaded, the menu, full screen, the next-teaser offer and the blue notice', async ({
    page,
    demo,
  }) => {
    // No clock is installed here, so the teaser plays in real time and the test needs longer.
    test.setTimeout(90_000);
    // Set before signing in, because home asks for this path as it opens and its answer could
    // otherwise arrive before the check.
    const release = await hold(page, '/private/home');
    await openSignedIn(page, demo);
    // The start mark must be missing while the answer is held, which shows that the check below
    // sees the loading state.
    await expect(page.getByRole('button', { name: 'شروع پخش' })).toHaveCount(0);
    await checkScreen(page, 'home, loading');
    release();
    await expect(page.getByRole('button', { name: 'شروع پخش' })).toBeVisible({ timeout: 10_000 });
    await checkScreen(page, 'home, with the start mark');
    // The whole list is compared, in order, so a button that is added, lost or renamed fails here.
    expect(await iconOnlyButtonNames(page)).toEqual(['باز کردن منو', 'شروع پخش']);

    await page.getByRole('button', { name: 'باز کردن منو' }).click();
    await expect(page.getByRole('dialog', { name: 'منوی برنامه' })).toBeVisible();
    await checkScreen(page, 'home, the side menu');
    await page.keyboard.press('Escape');

    await startTeaser(page);
    await checkScreen(page, 'home, playing');
    expect(await iconOnlyButtonNames(page)).toEqual([
      'باز کردن منو',
      'توقف',
      '10 ثانیه به عقب',
      'تمام صفحه',
    ]);
    await page.getByRole('button', { name: 'تمام صفحه' }).click();
    await expect(page.getByRole('button', { name: 'خروج از تمام صفحه' })).toBeVisible();
    await checkScreen(page, 'home, full screen');
    // In full screen the menu button is gone, and the last button now has the name for leaving
    // full screen.
    expect(await iconOnlyButtonNames(page)).toEqual([
      'توقف',
      '10 ثانیه به عقب',
      'خروج از تمام صفحه',
    ]);
    await page.getByRole('button', { name: 'خروج از تمام صفحه' }).click();

    // The view has to be counted before moving on: 1 / 1 means the day is full, so the next teaser
    // is refused instead of played.
    await expect(pointsRow(page, 'امتیاز امروز شما')).toContainText('1 / 1', { timeout: 10_000 });
    const next = page.getByRole('button', { name: /تیزر بعدی/ });
    await expect(next).toBeVisible({ timeout: 20_000 });
    await checkScreen(page, 'home, the next-teaser offer');
    await next.click();
    await expectMessage(page, 'تعداد بازدیدهای امروز شما کامل شده است', BLUE);
    await checkScreen(page, 'home, the blue notice');
  });
});

test('home: a teaser that cannot be played offers a named retry', async ({ page, demo }) => {
  // Only the teaser files are refused, so the page and the service's answers still load. Set
  // before signing in, so that the very first try to play fails.
  await page.route(`${APP_ORIGIN}/media/teasers/**`, (route) => route.abort('connectionrefused'));
  await openSignedIn(page, demo);
  const retry = page.getByRole('button', { name: 'تلاش دوباره برای پخش ویدیو' });
  await expect(retry).toBeVisible({ timeout: 10_000 });
  await checkScreen(page, 'home, a failed teaser');
  expect(await iconOnlyButtonNames(page)).toEqual(['باز کردن منو', 'تلاش دوباره برای پخش ویدیو']);
});

test('gift: loading, loaded, the green and the red dialog', async ({ page, demo }) => {
  await openSignedIn(page, demo);
  // The gift screen waits on the same path as home, so the hold is set only after signing in.
  const release = await hold(page, '/private/home');
  await openFromMenu(page, 'جوایز نقدی', '/private/gift');
  await expect(page.getByRole('status', { name: 'در حال بارگذاری' })).toBeVisible();
  await checkScreen(page, 'gift, loading');
  release();
  await expect(giftTotal(page)).toContainText('1200', { timeout: 10_000 });
  await checkScreen(page, 'gift, loaded');

  await page.getByRole('button', { name: 'دریافت' }).first().click();
  const dialog = await expectMessage(page, 'لینک هدیه به شماره شما پیامک شد', GREEN);
  await checkScreen(page, 'gift, the green dialog');
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();

  // The first gift costs 500 of the 1200 points, which leaves 700, too few for one of 1,000.
  await page.getByRole('combobox', { name: 'امتیاز جایزه' }).selectOption('1,000');
  await page.getByRole('button', { name: 'دریافت' }).first().click();
  await expectMessage(page, 'شما به امتیاز مورد نیاز دست نیافته اید', RED);
  await checkScreen(page, 'gift, the red dialog');
});

test('tutorial, about and contact with its red lines and dialogs', async ({ page, demo }) => {
  await openSignedIn(page, demo);
  await openFromMenu(page, 'آموزش', '/private/tutorial');
  await expect(page.getByRole('article')).toContainText('خوش آمدید', { timeout: 10_000 });
  await checkScreen(page, 'tutorial');
  await page.getByRole('button', { name: 'شروع پخش' }).click();
  await expect(page.getByRole('button', { name: 'توقف' })).toBeVisible();
  await checkScreen(page, 'tutorial, playing');
  expect(await iconOnlyButtonNames(page)).toEqual([
    'بازگشت به خانه',
    'توقف',
    '10 ثانیه به عقب',
    'تمام صفحه',
  ]);
  await page.getByRole('button', { name: 'تمام صفحه' }).click();
  await checkScreen(page, 'tutorial, full screen');
  await page.getByRole('button', { name: 'خروج از تمام صفحه' }).click();
  await page.getByRole('button', { name: 'بازگشت به خانه' }).click();

  await openFromMenu(page, 'درباره ما', '/private/about');
  await expect(page.getByRole('article')).toBeVisible({ timeout: 10_000 });
  await checkScreen(page, 'about');
  await page.getByRole('button', { name: 'بازگشت به خانه' }).click();

  await openFromMenu(page, 'پیام به پشتیبان', '/private/contact');
  await checkScreen(page, 'contact');
  await page.getByRole('button', { name: 'ثبت پیام' }).click();
  // An exact match, so a longer text that merely contains these words does not count as the red
  // line.
  await expect(page.getByText('پیام خود را وارد کنید', { exact: true })).toBeVisible();
  await checkScreen(page, 'contact, its red lines');
  await page.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' }).fill('پرسش');
  await page.getByRole('textbox', { name: 'پیام خود را وارد کنید' }).fill('متن پیام');
  await page.getByRole('button', { name: 'ثبت پیام' }).click();
  const dialog = await expectMessage(page, 'پیام ثبت شد با سپاس از شما', GREEN);
  await checkScreen(page, 'contact, the green dialog');
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();

  // Added only now, so that the message above went through and the second one fails on its way.
  // Both fields are filled in again for it.
  await page.route(`${API_BASE}/private/contact/submit`, (route) => route.abort('failed'));
  await page.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' }).fill('پرسش');
  await page.getByRole('textbox', { name: 'پیام خود را وارد کنید' }).fill('متن پیام');
  await page.getByRole('button', { name: 'ثبت پیام' }).click();
  await expectMessage(page, 'خطا در برقرای ارتباط با پذیرنده', RED);
  await checkScreen(page, 'contact, the red dialog');
});

/** Presses Tab until `target` holds the focus, as a keyboard user moves through the screen. */
async function tabTo(page: Page, target: Locator, limit = 20): Promise<void> {
  // The focus is looked at before each press, so a target that already has it takes no Tab. The
  // walk goes forward only, and stops at the target without pressing it.
  for (let presses = 0; presses < limit; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Passes if the last press landed on the target; otherwise the test fails here with the number
  // of presses instead of looping on.
  await expect(target, `reached with at most ${limit} presses of Tab`).toBeFocused();
}

test('the keyboard alone registers, starts and pauses a teaser, and redeems a gift', async ({
  page,
  demo,
}) => {
  const mobile = freshMobile();
  // As in the first test, installed before the page opens, so that the launch and the later short
  // waits can be run by hand.
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);

  // Typing goes to whatever has the focus, so the app itself must have put it in the field; no
  // click helps here.
  await expect(mobileField(page)).toBeFocused();
  await page.keyboard.type(mobile);
  await tabTo(page, page.getByRole('button', { name: 'ورود / ثبت نام' }));
  await page.keyboard.press('Enter');
  await expect(nameField(page)).toBeFocused();
  await page.keyboard.type('سارا');
  // A single press on purpose: the family name has to be the very next stop after the name.
  await page.keyboard.press('Tab');
  await expect(familyField(page)).toBeFocused();
  await page.keyboard.type('احمدی');
  await tabTo(page, page.getByRole('button', { name: 'دریافت کد فعالسازی' }));
  await page.keyboard.press('Enter');
  const code = await codeSent(page, demo, mobile);
  await page.keyboard.type(code);
  // The field must let go of the focus by itself once the code is complete.
  await expect(codeField(page)).not.toBeFocused();
  await page.clock.runFor(300);
  await tabTo(page, page.getByRole('button', { name: 'تایید کد فعالسازی' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);

  const start = page.getByRole('button', { name: 'شروع پخش' });
  await expect(start).toBeVisible({ timeout: 10_000 });
  await tabTo(page, start);
  await page.keyboard.press('Enter');
  const pause = page.getByRole('button', { name: 'توقف' });
  await expect(pause).toBeVisible();
  // A visible pause button does not prove that the video runs, so the position is polled until it
  // has really moved past 0.2 seconds.
  await expect
    .poll(() => page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime))
    .toBeGreaterThan(0.2);
  await tabTo(page, pause);
  await page.keyboard.press('Space');
  // Without `exact` the name would also match the longer one of the start button, which contains
  // the same word.
  await expect(page.getByRole('button', { name: 'پخش', exact: true })).toBeVisible();
  // Asks the video element itself, since the button's name alone could change without playback
  // stopping.
  expect(await page.locator('video').evaluate((video: HTMLVideoElement) => video.paused)).toBe(
    true,
  );

  await tabTo(page, page.getByRole('button', { name: 'باز کردن منو' }));
  await page.keyboard.press('Enter');
  const gifts = page.getByRole('dialog', { name: 'منوی برنامه' }).getByRole('button', {
    name: 'جوایز نقدی',
  });
  // No Tab has been pressed since the menu opened, so opening it must move the focus to this
  // entry.
  await expect(gifts).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/gift`);
  await expect(giftTotal(page)).toContainText('1200', { timeout: 10_000 });

  const redeem = page.getByRole('button', { name: 'دریافت' }).first();
  await tabTo(page, redeem);
  await page.keyboard.press('Enter');
  const dialog = await expectMessage(page, 'لینک هدیه به شماره شما پیامک شد', GREEN);
  // 1200 points less the 500 of the gift.
  await expect(giftTotal(page)).toContainText('700');
  // One press of Enter must redeem once, so exactly one link may have gone to this number.
  expect(giftLinksTo(demo, mobile)).toHaveLength(1);
  // The dialog holds the focus, and gives it back to the button that opened it.
  const understood = dialog.getByRole('button', { name: 'متوجه شدم' });
  await expect(understood).toBeFocused();
  // The focus must still be on this button after a Tab, which shows that it does not wander to the
  // page behind the dialog.
  await page.keyboard.press('Tab');
  await expect(understood).toBeFocused();
  await page.keyboard.press('Enter');
  // Waits until the dialog is gone, since the focus can return only after that.
  await expect(dialog).toHaveCount(0);
  await expect(redeem).toBeFocused();
});
