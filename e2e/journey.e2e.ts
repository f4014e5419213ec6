import { APP_ORIGIN, expect, freshMobile, giftLinksTo, test } from './support/demo';
import {
  backArrowLeadsHome,
  expectMessage,
  giftTotal,
  GREEN,
  openFromMenu,
  pointsRow,
  startTeaser,
  videoState,
} from './support/screens';
import {
  codeSent,
  codesTo,
  enterCode,
  enterMobile,
  enterName,
  mobileField,
} from './support/sign_in';

/**
 * The whole road of one user on a phone, against the demo service: first launch, registration,
 * a teaser watched for its point, a gift, a support message, the tutorial and about screens,
 * sign-out, signing in again and a restart that goes straight home.
 */

// A tenth of each teaser earns the point, so the award comes after a second or two of playing.
test.use({ demoSettings: { watchPercent: 10 } });

test('the whole journey of a new user, from first launch to a restart that opens home', async ({
  page,
  demo,
}) => {
  test.setTimeout(120_000);
  const mobile = freshMobile();
  const apiPaths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/')) apiPaths.push(url.pathname.slice('/api/v1'.length));
  });

  // First launch on a phone, right to left: the launch screen for 2 s, then the welcome screen
  // until its first tick at 4 s finds no token and opens sign-in. The clock stands still until
  // the launch screen is gone, so the page's load time does not count towards the 2 s.
  const start = new Date('2025-03-01T08:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto(`${APP_ORIGIN}/`);
  expect(page.viewportSize()?.width).toBeLessThan(500);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
  await expect(page.locator('#launch-screen')).toBeVisible();
  await page.clock.runFor(1900);
  await expect(page.locator('#launch-screen')).toBeVisible();
  await page.clock.runFor(100);
  await expect(page.locator('#launch-screen')).not.toBeAttached();
  // Flowing time again: React reveals a screen that was still loading on a 300 ms timer of its own.
  await page.clock.resume();
  await expect(page).toHaveURL(`${APP_ORIGIN}/`);
  await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);

  // A new number: name and family, then the code the service sent by SMS.
  await enterMobile(page, mobile);
  await enterName(page);
  await enterCode(page, await codeSent(page, demo, mobile));
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);

  const today = pointsRow(page, 'امتیاز امروز شما');
  const total = pointsRow(page, 'امتیاز کل شما');
  await expect(today).toContainText('0 / 10', { timeout: 10_000 });
  await expect(total).toContainText('1200');
  await startTeaser(page);
  expect((await videoState(page)).src).toContain('teaser_1');
  await expect(today).toContainText('1 / 10', { timeout: 10_000 });
  await expect(total).toContainText('1201');
  expect(await demo.admin.totalPoints(mobile)).toBe(1201);

  // At the teaser's end the offer brings the next one.
  const next = page.getByRole('button', { name: /تیزر بعدی/ });
  await expect(next).toBeVisible({ timeout: 20_000 });
  await next.click();
  await expect(page.getByRole('button', { name: 'شروع پخش' })).toBeVisible({ timeout: 10_000 });
  expect(await videoState(page)).toMatchObject({ count: 1 });
  expect((await videoState(page)).src).toContain('teaser_2');

  // A gift of the first value, 500 points: the total falls and the link leaves by SMS.
  await openFromMenu(page, 'جوایز نقدی', '/private/gift');
  await expect(giftTotal(page)).toContainText('1201');
  await expect(page.getByRole('combobox', { name: 'امتیاز جایزه' })).toHaveValue('500');
  await page.getByRole('listitem').first().getByRole('button', { name: 'دریافت' }).click();
  let dialog = await expectMessage(page, 'لینک هدیه به شماره شما پیامک شد', GREEN);
  await expect(giftTotal(page)).toContainText('701');
  expect(await demo.admin.totalPoints(mobile)).toBe(701);
  expect(giftLinksTo(demo, mobile)).toHaveLength(1);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  await backArrowLeadsHome(page);
  await expect(total).toContainText('701', { timeout: 10_000 });

  // A message to support.
  await openFromMenu(page, 'پیام به پشتیبان', '/private/contact');
  await page.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' }).fill('پرسش');
  await page.getByRole('textbox', { name: 'پیام خود را وارد کنید' }).fill('لینک هدیه رسید. سپاس');
  await page.getByRole('button', { name: 'ثبت پیام' }).click();
  dialog = await expectMessage(page, 'پیام ثبت شد با سپاس از شما', GREEN);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  await backArrowLeadsHome(page);

  // The tutorial: its video plays and its text shows.
  await openFromMenu(page, 'آموزش', '/private/tutorial');
  await expect(page.getByRole('article')).toContainText(
    'به برنامه تماشای تیزر و دریافت جایزه خوش آمدید',
  );
  await page.getByRole('button', { name: 'شروع پخش' }).click();
  await expect
    .poll(async () => (await videoState(page)).time, { timeout: 10_000 })
    .toBeGreaterThan(0.5);
  await backArrowLeadsHome(page);

  await openFromMenu(page, 'درباره ما', '/private/about');
  await expect(page.getByRole('article')).toContainText('از بخش «پیام به پشتیبان» برای ما بنویسید');
  await backArrowLeadsHome(page);

  // Sign-out through the menu forgets the token.
  await page.getByRole('button', { name: 'باز کردن منو' }).click();
  await page
    .getByRole('dialog', { name: 'منوی برنامه' })
    .getByRole('button', { name: 'خروج' })
    .click();
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  expect(await page.evaluate(() => window.localStorage.getItem('api_token'))).toBeNull();

  // The same number is known now: straight to the code, no name asked.
  const codesBefore = codesTo(demo, mobile);
  await enterMobile(page, mobile);
  const code = await codeSent(page, demo, mobile, codesBefore);
  expect(codesTo(demo, mobile)).toBe(codesBefore + 1);
  await enterCode(page, code);
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);
  await expect(total).toContainText('701', { timeout: 10_000 });

  // A restart: the stored token opens home at the welcome screen's first tick, with no sign-in.
  apiPaths.length = 0;
  await page.reload();
  await expect(page).toHaveURL(`${APP_ORIGIN}/`);
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`, { timeout: 10_000 });
  await expect(total).toContainText('701', { timeout: 10_000 });
  expect(apiPaths.slice(0, 2)).toEqual(['/check/connection', '/private/check/api/token']);
  expect(apiPaths.filter((path) => !path.startsWith('/private/'))).toEqual(['/check/connection']);
  await expect(mobileField(page)).toHaveCount(0);
});
