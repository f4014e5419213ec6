/*
 * Drives the screens behind the home menu as a signed-in user: gift, support message, tutorial and
 * about. Each test signs in through openSignedIn, opens its screen from the menu and checks what
 * the user sees; the gift tests also set points through demo.admin and compare the screen with the
 * service's own total and SMS list. Most of the tests end on the back arrow, which has to lead
 * home. The last block changes the service's answer on its way to the page to test how text is
 * laid out.
 */
import { API_BASE, APP_ORIGIN, expect, giftLinksTo, openSignedIn, test } from './support/demo';
import {
  backArrowLeadsHome,
  expectMessage,
  giftTotal as total,
  GREEN,
  openFromMenu,
  RED,
} from './support/screens';

test('a gift is redeemed: the total falls, the green dialog shows and the link arrives by SMS', async ({
  page,
  demo,
}) => {
  const { mobile } = await openSignedIn(page, demo);
  // Set before the gift screen opens, so that it loads 1600; a gift of 1,000 then leaves 600 at
  // the service.
  await demo.admin.setTotalPoints(mobile, 1600);
  await openFromMenu(page, 'جوایز نقدی', '/private/gift');
  await expect(total(page)).toContainText('1600');
  const filter = page.getByRole('combobox', { name: 'امتیاز جایزه' });
  await expect(filter).toHaveValue('500');
  await filter.selectOption('1,000');
  await expect(page.getByRole('listitem')).toHaveCount(3);
  await expect(page.getByRole('heading', { name: 'بلیت سینما' })).toBeVisible();

  await page.getByRole('listitem').first().getByRole('button', { name: 'دریافت' }).click();
  const dialog = await expectMessage(page, 'لینک هدیه به شماره شما پیامک شد', GREEN);
  await expect(total(page)).toContainText('600');
  expect(await demo.admin.totalPoints(mobile)).toBe(600);
  const sms = giftLinksTo(demo, mobile);
  expect(sms).toHaveLength(1);
  // The link has to end the SMS, with exactly 22 letters, digits, underscores or hyphens after
  // /gift/.
  expect(sms[0]).toMatch(/\/gift\/[A-Za-z0-9_-]{22}$/);

  // Only the total changed behind the dialog.
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  await expect(filter).toHaveValue('1,000');
  await expect(page.getByRole('listitem')).toHaveCount(3);

  // The system back button opens the gift screen afresh, back on the first value.
  await page.goBack();
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/gift`);
  await expect(filter).toHaveValue('500');
  await backArrowLeadsHome(page);
});

test('too few points show the red dialog, before the request and from the service', async ({
  page,
  demo,
}) => {
  const { mobile } = await openSignedIn(page, demo);
  // One point short of the 500 the filter starts on, the closest total that must still be refused.
  await demo.admin.setTotalPoints(mobile, 499);
  await openFromMenu(page, 'جوایز نقدی', '/private/gift');
  await expect(total(page)).toContainText('499');
  // The listener belongs to the page object and outlives the reload below, so this one list covers
  // both halves of the test. A request without a body would still be recorded, as an empty string.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/private/get/gift/link')) requests.push(r.postData() ?? '');
  });
  await page.getByRole('button', { name: 'دریافت' }).first().click();
  let dialog = await expectMessage(page, 'شما به امتیاز مورد نیاز دست نیافته اید', RED);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  expect(requests).toEqual([]);

  // With enough points on the screen, the service's own check answers "low_score".
  await demo.admin.setTotalPoints(mobile, 2000);
  await page.reload();
  await openFromMenu(page, 'جوایز نقدی', '/private/gift');
  await expect(total(page)).toContainText('2000');
  // Lowered behind the screen's back: it still holds 2000, so its own check lets 1,000 through and
  // the refusal has to come from the service, which sees 100.
  await demo.admin.setTotalPoints(mobile, 100);
  await page.getByRole('combobox').selectOption('1,000');
  await page.getByRole('button', { name: 'دریافت' }).first().click();
  dialog = await expectMessage(page, 'شما به امتیاز مورد نیاز دست نیافته اید', RED);
  // One entry in all: the click at 499 points sent nothing. The value travels with its thousands
  // comma, which form encoding turns into %2C.
  expect(requests).toEqual(['point=1%2C000']);
  expect(await demo.admin.totalPoints(mobile)).toBe(100);
  expect(giftLinksTo(demo, mobile)).toEqual([]);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  await backArrowLeadsHome(page);
});

test('a support message is sent and the form is emptied', async ({ page, demo }) => {
  await openSignedIn(page, demo);
  await openFromMenu(page, 'پیام به پشتیبان', '/private/contact');
  const title = page.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' });
  const message = page.getByRole('textbox', { name: 'پیام خود را وارد کنید' });
  await expect(title).toBeFocused();
  const send = page.getByRole('button', { name: 'ثبت پیام' });
  // Sending the empty form brings up each field's name as a text on the screen. The same text is
  // looked for again after the successful send, where emptying the fields must not bring it back.
  await send.click();
  await expect(page.getByText('عنوان پیام را وارد کنید', { exact: true })).toBeVisible();
  await expect(page.getByText('پیام خود را وارد کنید', { exact: true })).toBeVisible();

  await title.fill('مشکل در پخش');
  await message.fill('تیزر دوم\nپخش نمی‌شود');
  // The wait starts before the click and is awaited only afterwards; begun after the click, it
  // could miss a request that had already gone.
  const posted = page.waitForRequest((r) => r.url().endsWith('/private/contact/submit'));
  await send.click();
  // Comparing the whole body fixes the field names, their order and the encoding: spaces become
  // plus signs and the line break %0A.
  expect((await posted).postData()).toBe(
    new URLSearchParams({ title: 'مشکل در پخش', msg: 'تیزر دوم\nپخش نمی‌شود' }).toString(),
  );
  const dialog = await expectMessage(page, 'پیام ثبت شد با سپاس از شما', GREEN);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  await expect(title).toHaveValue('');
  await expect(message).toHaveValue('');
  await expect(page.getByText('عنوان پیام را وارد کنید', { exact: true })).toHaveCount(0);
  await backArrowLeadsHome(page);
});

test('the tutorial video plays and its text shows', async ({ page, demo }) => {
  await openSignedIn(page, demo);
  await openFromMenu(page, 'آموزش', '/private/tutorial');
  await expect(page.getByRole('article')).toContainText(
    'به برنامه تماشای تیزر و دریافت جایزه خوش آمدید',
  );
  await page.getByRole('button', { name: 'شروع پخش' }).click();
  await expect(page.getByRole('button', { name: 'توقف' })).toBeVisible();
  // The button alone would not prove playback, so the video's own position is polled until it has
  // passed half a second.
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0.5);

  await page.getByRole('button', { name: 'تمام صفحه' }).click();
  await expect(page.getByRole('banner')).toHaveCount(0);
  await expect(page.getByRole('article')).toHaveCount(0);
  await page.getByRole('button', { name: 'خروج از تمام صفحه' }).click();
  await expect(page.getByRole('article')).toBeVisible();
  // In full screen the system back button only leaves full screen.
  await page.getByRole('button', { name: 'تمام صفحه' }).click();
  await expect(page.getByRole('article')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('article')).toBeVisible();
  await expect(page.getByRole('button', { name: 'بازگشت به خانه' })).toBeVisible();

  // The pause button is still there after two trips through full screen, so playback has gone on
  // through both.
  await page.getByRole('button', { name: 'توقف' }).click();
  await expect(page.getByRole('button', { name: 'پخش' })).toBeVisible();
  await backArrowLeadsHome(page);
});

test('the about text shows', async ({ page, demo }) => {
  await openSignedIn(page, demo);
  await openFromMenu(page, 'درباره ما', '/private/about');
  await expect(page.getByRole('article')).toContainText('از بخش «پیام به پشتیبان» برای ما بنویسید');
  await backArrowLeadsHome(page);
});

for (const [entry, route] of [
  ['آموزش', '/private/tutorial'],
  ['درباره ما', '/private/about'],
] as const) {
  test(`${route} shows the service's text unchanged: leading spaces, runs of spaces, line breaks`, async ({
    page,
    demo,
  }) => {
    const text = '  سطر اول با دو فاصله در آغاز\nدو    واژه با چهار فاصله میان\n\n   پایان';
    // Both cases rely on this one route, so the about screen too has to take its text from the
    // tutorial answer. It must be in place before the screen opens.
    await page.route(`${API_BASE}/private/get/tutorial`, async (request) => {
      // This fetch bypasses the page's routes, so the app's origin has to be swapped for the
      // address the demo service really listens on.
      const response = await request.fetch({
        url: request.request().url().replace(APP_ORIGIN, demo.origin),
      });
      // Only the text is replaced; the status, the headers and the other fields stay as the
      // service sent them.
      await request.fulfill({ response, json: { ...(await response.json()), text } });
    });
    await openSignedIn(page, demo);
    await openFromMenu(page, entry, route);
    // innerText is the text as laid out: white space that the style collapses is gone from it.
    await expect
      .poll(() => page.getByRole('article').evaluate((element: HTMLElement) => element.innerText))
      .toBe(text);
  });
}
