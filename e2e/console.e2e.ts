/*
 * Drives the staff console through a real page while the `consoleService` fixture gives each test
 * direct hold of the service behind it. A test first seeds that service with app users, watched
 * teasers, messages or staff, then signs a member in and works the page by roles and Persian
 * labels. Results are read on the screen and, where a change matters, again from the store, the
 * outbox or a raw HTTP answer. `advance` shifts the service's clock and not the browser's, so the
 * order of seeding and shifting decides which day or minute a record falls in. `page.request`
 * shares the page's cookies, which lets the role and CSRF tests call the API as the signed-in
 * member.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CONSOLE_API, CSRF_HEADER } from '../service/src/console/api_types';
import { checkScreen } from './support/axe';
import {
  DESKTOP,
  expect,
  IDLE_MINUTES,
  NAV,
  navLinks,
  openPage,
  signIn,
  signInForm,
  test,
} from './support/console';

/**
 * The staff console on its production build, in Chromium at desktop size, against the service
 * that serves it: each page's main road, the refusals of roles, of a change without its CSRF
 * token and of an idle session, and axe on every page.
 */

test.use(DESKTOP);

/**
 * In milliseconds, like the timestamps `advance` and `now` work with.
 */
const DAY = 86_400_000;
/**
 * Groups thousands as well as changing the digits: 1234 becomes ۱٬۲۳۴. That suits amounts but not
 * phone numbers.
 */
const fa = (n: number) => new Intl.NumberFormat('fa-IR').format(n);
/**
 * Goes digit by digit, so a leading zero survives and no separator is put in: 0912 becomes ۰۹۱۲,
 * where `fa(912)` would give ۹۱۲.
 */
const faDigits = (text: string) => text.replace(/[0-9]/g, (d) => fa(Number(d)));
/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form the day field is filled with. The time
 * zone matters near midnight: 21:00 UTC is already 00:30 of the next day in Tehran.
 */
const tehranDay = (at: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran' }).format(at);

/** The value of one of a page's figure cards, by its label. */
const figure = (page: Page, label: string) =>
  page
    .locator('dl > div')
    .filter({ has: page.getByRole('term').getByText(label, { exact: true }) })
    .getByRole('definition');

/** The page's notice (one of its status lines) says exactly `text`. */
const says = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ hasText: text })).toHaveText(text);

/** Pixels of the colour (within a few levels) that a canvas holds. */
function pixelsOf(page: Page, canvasIndex: number, rgb: [number, number, number]): Promise<number> {
  // The callback runs inside the browser and can't see this function's variables, so the colour is
  // passed in as an argument.
  return page
    .locator('canvas')
    .nth(canvasIndex)
    .evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
      // Width and height here are the canvas's own pixels, not its size on the page. The data
      // holds four bytes a pixel: red, green, blue, alpha.
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        // A difference under 8 allows for small rounding: a green of 218 accepts 211 to 225. The
        // alpha test keeps out faint edges and untouched canvas, whose zero bytes would otherwise
        // match a near-black colour.
        if (
          Math.abs(data[i]! - r) < 8 &&
          Math.abs(data[i + 1]! - g) < 8 &&
          Math.abs(data[i + 2]! - b) < 8 &&
          data[i + 3]! > 200
        )
          count += 1;
      }
      return count;
    }, rgb);
}

test("Today: the day's figures, the 30-day charts drawn, and another day picked", async ({
  page,
  consoleService,
}) => {
  // One sign-up yesterday with two teasers watched, two today with three between them.
  consoleService.advance(-DAY);
  // Signed up while the service's clock is a day back, so this user and the two watches count for
  // yesterday.
  const early = await consoleService.signUp();
  await consoleService.watch(early, 2);
  // Moves by the full difference to the real time, so the clock ends at the present whatever its
  // offset was.
  consoleService.advance(Date.now() - consoleService.now());
  const [one, two] = [await consoleService.signUp(), await consoleService.signUp()];
  await consoleService.watch(one, 1);
  await consoleService.watch(two, 2);
  // Both days are worked out after the clock is back; taken earlier, each would be a day too old.
  const today = tehranDay(consoleService.now());
  const yesterday = tehranDay(consoleService.now() - DAY);

  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  await expect(page.getByRole('heading', { level: 1, name: 'امروز' })).toBeVisible();
  // Today's records alone: two sign-ups, and 1 + 2 = 3 watches. Yesterday's user must not leak in,
  // which would make these 3 and 5.
  await expect(figure(page, 'ثبت‌نام')).toHaveText(fa(2));
  await expect(figure(page, 'تماشا')).toHaveText(fa(3));
  await expect(figure(page, 'امتیاز داده‌شده')).toHaveText(fa(3));

  // Four charts, drawn as they come near the window: the sign-ups line in its colour, and its
  // summary the 30 days' sum.
  await page.getByRole('heading', { name: '۳۰ روز گذشته' }).scrollIntoViewIfNeeded();
  await expect(page.locator('canvas')).toHaveCount(4);
  // The 30-day sums take in both days: 1 + 2 = 3 sign-ups here, and 2 + 3 = 5 points in the next
  // figure.
  await expect(page.getByRole('figure').first()).toContainText(`ثبت‌نام‌ها: ${fa(3)}`);
  await expect(page.getByRole('figure').nth(1)).toContainText(`امتیازهای داده‌شده: ${fa(5)}`);
  // A canvas can be present and blank, so its pixels are counted too. This is one reading without
  // a retry, taken after the summaries have appeared.
  expect(await pixelsOf(page, 0, [0x03, 0xda, 0xc6])).toBeGreaterThan(100);
  await checkScreen(page, 'today');

  // Labels match on part of their text unless `exact` is set, and روز is also the tail of امروز.
  await page.getByLabel('روز', { exact: true }).fill(yesterday);
  await page.getByRole('button', { name: 'نمایش' }).click();
  // Yesterday's figures, 1 and 2, both differ from today's 2 and 3, so a page that ignored the
  // chosen day would fail here.
  await expect(figure(page, 'ثبت‌نام')).toHaveText(fa(1));
  await expect(figure(page, 'تماشا')).toHaveText(fa(2));
  // Guards the test's own setup: with two equal dates, picking another day would prove nothing.
  expect(yesterday).not.toBe(today);
});

test('sign-in refuses a wrong code without saying which part was wrong, then signs in', async ({
  page,
  consoleService,
}) => {
  const admin = await consoleService.addStaff('admin');
  await page.goto(consoleService.consoleUrl);
  const form = signInForm(page);
  await expect(page.getByRole('heading', { name: 'ورود کارکنان' })).toBeVisible();
  await checkScreen(page, 'sign-in');

  await form.name.fill(admin.name);
  await form.password.fill(admin.password);
  const right = admin.code();
  // Changes the sixth digit by 5 modulo 10, which can't give the same digit back: 123457 becomes
  // 123452. The code keeps its length, so it is wrong in value and not in form.
  await form.code.fill(right.slice(0, 5) + String((Number(right[5]) + 5) % 10));
  await form.button.click();
  await expect(page.getByRole('status')).toHaveText('نام، گذرواژه یا کد درست نیست.');
  // The code field is emptied after a refusal. Name and password are not typed again below, so the
  // second try also shows that they were kept.
  await expect(form.code).toHaveValue('');
  await checkScreen(page, 'sign-in, refused');

  // The code is asked for afresh, because a time-based one may have changed since the first try.
  await form.code.fill(admin.code());
  await form.button.click();
  // Given an array, `toHaveText` checks the number of links and their order as well, so the order
  // of the entries in `NAV` matters here.
  await expect(navLinks(page)).toHaveText(Object.values(NAV));
  // The bare address opens the first page of the role.
  await expect(page).toHaveURL(`${consoleService.consoleUrl}today`);
  await expect(page.getByText(`${admin.name} (مدیر)`)).toBeVisible();
});

test('staff and audit: an admin adds a member, sees the QR code once, the audit lists the changes', async ({
  page,
  consoleService,
}) => {
  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  await openPage(page, NAV.staff, 'کارکنان');
  // The page also holds the audit table, so the staff table is taken as the first one.
  const table = page.getByRole('table').first();
  await expect(table.getByRole('rowheader', { name: admin.name })).toBeVisible();
  await checkScreen(page, 'staff');

  // The last five digits of the time in milliseconds make a repeated name unlikely if the store
  // already holds members from an earlier run.
  const added = `helper${Date.now() % 100_000}`;
  const form = page.getByRole('region', { name: 'افزودن کارمند' });
  await form.getByLabel('نام').fill(added);
  await form.getByLabel('نقش').selectOption('support');
  await form.getByLabel('گذرواژه').fill('a long enough password for helper');
  await form.getByRole('button', { name: 'افزودن' }).click();

  const dialog = page.getByRole('dialog', { name: `کد QR برای ${added}` });
  const qr = dialog.getByRole('img', { name: `کد QR تأیید دومرحله‌ای ${added}` });
  await expect(qr).toBeVisible();
  // A picture the browser drew, not a broken image.
  expect(
    await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
  ).toBeGreaterThan(50);
  // The secret must begin with characters of the base32 alphabet, A to Z and 2 to 7. The pattern
  // is open at its end, so other parameters may follow.
  await expect(dialog.getByLabel('نشانی otpauth')).toHaveValue(
    /^otpauth:\/\/totp\/.*secret=[A-Z2-7]+/,
  );
  await checkScreen(page, 'staff, the QR code');
  await dialog.getByRole('button', { name: 'بستن' }).click();
  // Waits for the dialog to leave the page before the table behind it is looked up by role.
  await expect(dialog).toHaveCount(0);
  await expect(table.getByRole('rowheader', { name: added })).toBeVisible();

  // The audit is read when the page opens: the new member is in it after a page change.
  await openPage(page, NAV.accounts);
  await openPage(page, NAV.staff, 'کارکنان');
  const audit = page.getByRole('region', { name: 'رویدادها' }).getByRole('table');
  const rows = audit.getByRole('row');
  // Both filters must hold for the same row, so a different action on this member, or the same
  // action on another, does not count. One row means the addition was recorded once.
  await expect(
    rows.filter({ hasText: 'staff.add' }).filter({ hasText: `staff ${added}` }),
  ).toHaveCount(1);
  await expect(
    rows.filter({ hasText: 'staff.add' }).filter({ hasText: `staff ${added}` }),
  ).toContainText(admin.name);
  // The tool made the admin: its row carries the tool's name, and the sign-in is there too.
  await expect(
    rows.filter({ hasText: `staff ${admin.name}` }).filter({ hasText: 'operator tool' }),
  ).toHaveCount(1);
  // Asks for at least one sign-in and fixes no number.
  await expect(rows.filter({ hasText: 'session.sign_in' })).not.toHaveCount(0);
  await checkScreen(page, 'staff, with the audit');
});

test('a support member sees Accounts and Support only; the admin pages and routes refuse it', async ({
  page,
  consoleService,
}) => {
  const support = await consoleService.addStaff('support');
  await signIn(page, consoleService, support);
  // The array form makes this an exact list: a third link would fail the test, even a harmless
  // one.
  await expect(navLinks(page)).toHaveText([NAV.accounts, NAV.support]);
  await expect(page).toHaveURL(`${consoleService.consoleUrl}accounts`);

  // Goes to the address directly, since the menu offers this member no link to it. The refusal
  // must therefore come from opening the page, not from a hidden link.
  await page.goto(`${consoleService.consoleUrl}teasers`);
  await expect(page.getByRole('alert')).toHaveText('این کار برای نقش شما مجاز نیست.');
  await expect(navLinks(page)).toHaveText([NAV.accounts, NAV.support]);
  await checkScreen(page, 'a page the role may not open');

  // The session's real token is fetched so that the POST below carries a valid one. Its 403 then
  // comes from the role and not from a missing token.
  const csrf = (
    (await (
      await page.request.get(`${consoleService.service.origin}${CONSOLE_API}/session`)
    ).json()) as { csrf: string }
  ).csrf;
  for (const path of ['/today', '/teasers', '/gifts', '/staff', '/audit']) {
    const answer = await page.request.get(`${consoleService.service.origin}${CONSOLE_API}${path}`);
    expect(answer.status(), `GET ${path}`).toBe(403);
    // The body tells this refusal from the CSRF one, which has the same status but says
    // `bad_csrf`.
    expect(await answer.json()).toEqual({ error: 'forbidden' });
  }
  const made = await page.request.post(`${consoleService.service.origin}${CONSOLE_API}/staff`, {
    headers: { [CSRF_HEADER]: csrf },
    data: { name: 'promoted', role: 'admin', password: 'a long enough password here' },
  });
  expect(made.status()).toBe(403);
  // A 403 alone would not show that the write was held back, so the store is asked for the name.
  expect(await consoleService.store.staff.byName('promoted')).toBeUndefined();
});

test('a change without its CSRF token is refused and changes nothing', async ({
  page,
  consoleService,
}) => {
  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  const staffUrl = `${consoleService.service.origin}${CONSOLE_API}/staff`;
  const body = { name: 'nocsrf', role: 'admin', password: 'a long enough password here' };

  // The signed-in cookie goes along but no token header does. The member is an admin, so the role
  // can't be the cause of the refusal.
  const refused = await page.request.post(staffUrl, { data: body });
  expect(refused.status()).toBe(403);
  expect(await refused.json()).toEqual({ error: 'bad_csrf' });
  // A header that is present but holds another value must fail just as a missing one does.
  const wrong = await page.request.post(staffUrl, {
    data: body,
    headers: { [CSRF_HEADER]: 'not the token' },
  });
  expect(wrong.status()).toBe(403);
  // One look after both attempts covers them both, as they used the same name.
  expect(await consoleService.store.staff.byName('nocsrf')).toBeUndefined();

  // The same request with the session's token goes through: the cookie was sent all along.
  const { csrf } = (await (
    await page.request.get(`${consoleService.service.origin}${CONSOLE_API}/session`)
  ).json()) as { csrf: string };
  // The URL, body and cookie are those of the refused requests; the token is the one difference.
  const made = await page.request.post(staffUrl, { data: body, headers: { [CSRF_HEADER]: csrf } });
  expect(made.status()).toBe(200);
  expect((await consoleService.store.staff.byName('nocsrf'))?.role).toBe('admin');
});

test('an idle session ends: the next action lands on sign-in saying the session ended', async ({
  page,
  consoleService,
}) => {
  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  await openPage(page, NAV.staff, 'کارکنان');

  const staffTable = page.getByRole('table').first();
  await expect(staffTable.getByRole('rowheader', { name: admin.name })).toBeVisible();

  // A request a minute before the limit keeps the session; idle time counts from there.
  consoleService.advance((IDLE_MINUTES - 1) * 60_000);
  // Leaves Staff and comes back, so that its table is read again and the session is used within
  // the limit.
  await openPage(page, NAV.accounts);
  await openPage(page, NAV.staff, 'کارکنان');
  await expect(staffTable.getByRole('rowheader', { name: admin.name })).toBeVisible();

  // Counted from that last use, the gap is now a minute over the limit. The earlier wait plays no
  // part: with a limit of 30 the steps would be 29 minutes, a use, then 31.
  consoleService.advance((IDLE_MINUTES + 1) * 60_000);
  await openPage(page, NAV.accounts);
  // A bare click on the link and not `openPage`, because the page that follows is sign-in and not
  // Staff.
  await navLinks(page).getByText(NAV.staff, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'ورود کارکنان' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('نشست شما به پایان رسید؛ دوباره وارد شوید.');
  await checkScreen(page, 'sign-in after the session ended');
  // The cookie went with it: a reload stays signed out.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'ورود کارکنان' })).toBeVisible();
});

test('Teasers: a clip uploaded with its progress bar, a file that is no video refused, a teaser turned off and on', async ({
  page,
  consoleService,
}) => {
  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  await openPage(page, NAV.teasers);
  const rows = page.getByRole('table').getByRole('row');
  // Waits for a known teaser first: `count()` reads at once, and on a table still loading it would
  // give too small a number.
  await expect(rows.filter({ hasText: 'تیزر یک' })).toHaveCount(1);
  // Only the difference from this number is used later, so a header row in it does no harm.
  const before = await rows.count();
  await checkScreen(page, 'teasers');

  const upload = page.getByRole('region', { name: 'افزودن از فایل' });
  // The upload is held at the service's door until the bar has been seen.
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is the promise's resolver from here on; the empty
  // function before it satisfies the type checker.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${CONSOLE_API}/teasers/file?*`, async (route) => {
    await held;
    // Hands the request on unchanged once `held` resolves, so the service still handles a real
    // upload.
    await route.fallback();
  });
  await upload.getByLabel('عنوان').fill('تیزر پاییزی');
  await upload
    .getByLabel('فایل ویدیو')
    .setInputFiles(join('e2e', 'fixtures', 'clip_landscape.mp4'));
  await upload.getByRole('button', { name: 'بارگذاری' }).click();
  const bar = page.getByRole('progressbar', { name: 'پیشرفت بارگذاری' });
  await expect(bar).toBeVisible();
  await checkScreen(page, 'teasers, uploading');
  // Let go after the bar was seen and the screen checked; a small clip could otherwise finish
  // before either.
  release();
  await expect(bar).toHaveCount(0);
  await says(page, 'تیزر «تیزر پاییزی» افزوده شد.');
  const added = rows.filter({ hasText: 'تیزر پاییزی' });
  await expect(added).toHaveCount(1);
  await expect(rows).toHaveCount(before + 1);
  await page.unroute(`**${CONSOLE_API}/teasers/file?*`);

  await upload.getByLabel('عنوان').fill('نه ویدیو');
  // Name and MIME type both claim a video, so the refusal has to come from the content.
  await upload.getByLabel('فایل ویدیو').setInputFiles({
    name: 'notes.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from('these are notes, not a video\n'.repeat(40)),
  });
  await upload.getByRole('button', { name: 'بارگذاری' }).click();
  await says(page, 'این فایل ویدیویی نیست که برنامه بتواند پخش کند.');
  await expect(rows).toHaveCount(before + 1);
  await checkScreen(page, 'teasers, a refused file');

  const toggle = page.getByRole('switch', { name: 'فعال بودن تیزر پاییزی' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  // Waiting for the notice lets the change finish before the reload, which could otherwise cut the
  // request off.
  await says(page, '«تیزر پاییزی» غیرفعال شد.');
  // After a reload the switch shows what the service stored, not what the page remembered. The
  // locator is looked up anew at each use, so it still works.
  await page.reload();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await says(page, '«تیزر پاییزی» فعال شد.');
  await page.reload();
  await expect(toggle).toBeChecked();
});

test('Gifts and vouchers: a gift added, a voucher file with bad lines refused line by line, a good one taken', async ({
  page,
  consoleService,
}) => {
  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  await openPage(page, NAV.gifts);
  await checkScreen(page, 'gifts');

  const form = page.getByRole('region', { name: 'هدیهٔ تازه' });
  await form.getByLabel('نام (شناسه)').fill('coffee-card');
  await form.getByLabel('عنوان', { exact: true }).fill('کارت قهوه');
  await form.getByLabel('توضیح').fill('یک فنجان در کافه‌های همکار');
  // Typed in Persian digits on purpose: the form must read ۷۵۰ as the number 750.
  await form.getByLabel('امتیاز لازم').fill('۷۵۰');
  await form.getByRole('button', { name: 'افزودن' }).click();
  await says(page, 'هدیهٔ «کارت قهوه» افزوده شد.');
  const row = page.getByRole('table').getByRole('row').filter({ hasText: 'کارت قهوه' });
  await expect(row).toContainText(fa(750));
  // The third cell shows the vouchers left: 0 for a new gift, still 0 after the refused file, and
  // 3 after the good one.
  await expect(row.getByRole('cell').nth(2)).toHaveText(fa(0));

  await row.getByRole('button', { name: 'تصویر و کدها: کارت قهوه' }).click();
  const panel = page.getByRole('region', { name: 'تصویر و کدهای کارت قهوه' });
  const file = (name: string, lines: string[]) => ({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.from(`${lines.join('\n')}\n`),
  });
  await panel
    .getByLabel('فایل CSV کدها')
    .setInputFiles(
      file('bad.csv', ['voucher', 'CAFE-0001', '   ', '=1+2', 'CAFE-0001', 'CAFE-0002']),
    );
  await panel.getByRole('button', { name: 'بارگذاری کدها' }).click();
  const refusal = panel.getByRole('status');
  await expect(refusal).toContainText('هیچ کدی برداشته نشد؛ این سطرها درست نیستند:');
  await expect(refusal.getByRole('listitem')).toHaveText([
    /^سطر ۳: empty voucher/,
    /^سطر ۴: the voucher starts with "="/,
    /^سطر ۵: the same voucher as line 2/,
  ]);
  await checkScreen(page, 'gifts, a refused voucher file');
  // Sums the vouchers left over the gifts in the store, so the checks below expect no other gift
  // to have any.
  const pooled = async () =>
    (await consoleService.store.vouchers.left()).reduce((sum, gift) => sum + gift.left, 0);
  expect(await pooled()).toBe(0);
  await expect(row.getByRole('cell').nth(2)).toHaveText(fa(0));

  // Uses CAFE-0001 and CAFE-0002 again. Had the refused file stored them, the message would count
  // 1 added and 2 repeated in place of 3 and 0.
  await panel
    .getByLabel('فایل CSV کدها')
    .setInputFiles(file('good.csv', ['voucher', 'CAFE-0001', 'CAFE-0002', 'CAFE-0003']));
  await panel.getByRole('button', { name: 'بارگذاری کدها' }).click();
  await expect(panel.getByRole('status')).toHaveText(
    `${fa(3)} کد افزوده شد، ${fa(0)} کد تکراری کنار گذاشته شد، ${fa(3)} کد باقی است.`,
  );
  await expect(row.getByRole('cell').nth(2)).toHaveText(fa(3));
  expect(await pooled()).toBe(3);
  await page.reload();
  await expect(row.getByRole('cell').nth(2)).toHaveText(fa(3));
});

test('Accounts: a user made through the app found, adjusted with a reason, deactivated after the question, device freed', async ({
  page,
  consoleService,
}) => {
  const user = await consoleService.signUp('نرگس', 'جعفری');
  await consoleService.watch(user, 2);
  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  await openPage(page, NAV.accounts);
  await checkScreen(page, 'accounts');

  // The user's number has Latin digits and is typed here in Persian ones, so the search has to
  // match the two forms.
  await page.getByLabel('شمارهٔ همراه').fill(faDigits(user.mobile));
  await page.getByRole('button', { name: 'جستجو' }).click();
  const account = page.getByRole('region', { name: faDigits(user.mobile) });
  await expect(figure(page, 'نام')).toHaveText('نرگس جعفری');
  // The starting points are read from the store, so the test doesn't depend on what a sign-up or a
  // watch is worth.
  const before = (await consoleService.store.users.byMobile(user.mobile))!.total_points;
  await expect(figure(page, 'امتیاز')).toHaveText(fa(before));
  await expect(account).toBeVisible();
  await checkScreen(page, 'accounts, one found');

  const adjust = page.getByRole('region', { name: 'اصلاح امتیاز' });
  await adjust.getByLabel('امتیاز (منفی برای کم کردن)').fill('-150');
  await adjust.getByLabel('دلیل').fill('امتیاز تکراری دیروز');
  await adjust.getByRole('button', { name: 'ثبت اصلاح' }).click();
  await says(page, 'امتیاز اصلاح شد.');
  // Worked from the starting value: 1000 would have to become 850, on the page and in the store.
  await expect(figure(page, 'امتیاز')).toHaveText(fa(before - 150));
  expect((await consoleService.store.users.byMobile(user.mobile))!.total_points).toBe(before - 150);
  const ledger = page.getByRole('region', { name: 'گردش امتیاز' }).getByRole('row');
  await expect(ledger.filter({ hasText: 'امتیاز تکراری دیروز' })).toContainText('اصلاح');

  await page.getByRole('button', { name: 'غیرفعال کردن حساب' }).click();
  // The locator is resolved at each use, so it serves for both openings of the dialog, the
  // cancelled and the confirmed one.
  const question = page.getByRole('dialog', { name: `حساب ${faDigits(user.mobile)} غیرفعال شود؟` });
  await expect(question).toBeVisible();
  await checkScreen(page, 'accounts, the question');
  // Cancelled first: nothing changes.
  await question.getByRole('button', { name: 'انصراف' }).click();
  await expect(figure(page, 'فعال')).toHaveText('بله');
  await page.getByRole('button', { name: 'غیرفعال کردن حساب' }).click();
  await question.getByRole('button', { name: 'تأیید' }).click();
  await expect(figure(page, 'فعال')).toHaveText('خیر');
  // The app's token no longer opens home.
  const home = await fetch(`${consoleService.service.apiBaseUrl}/private/home`, {
    headers: { accept: 'application/json', authorization: `Bearer ${user.token}` },
  });
  expect(home.status).toBe(401);

  // Deactivating leaves the device tied to the account; freeing it is a separate step with its own
  // question.
  await expect(figure(page, 'دستگاه')).toHaveText(user.deviceId);
  await page.getByRole('button', { name: 'آزاد کردن دستگاه' }).click();
  await page
    .getByRole('dialog', { name: `دستگاه حساب ${faDigits(user.mobile)} آزاد شود؟` })
    .getByRole('button', { name: 'تأیید' })
    .click();
  await expect(figure(page, 'دستگاه')).toHaveText('بدون دستگاه');
  // With no device left there is nothing to free, so the button must be off.
  await expect(page.getByRole('button', { name: 'آزاد کردن دستگاه' })).toBeDisabled();
});

test('Support: an unread message listed first, opened and answered; the answer in the thread and its SMS in the outbox', async ({
  page,
  consoleService,
}) => {
  const asker = await consoleService.signUp('مریم', 'کریمی');
  const other = await consoleService.signUp('علی', 'رضایی');
  await consoleService.contact(asker, 'امتیاز ثبت نشد', 'سه تیزر دیدم و امتیازی نیامد.');
  // Puts a minute between the two messages, so that newest first has one right answer.
  consoleService.advance(60_000);
  await consoleService.contact(other, 'سپاس', 'برنامهٔ خوبی است.');
  const admin = await consoleService.addStaff('admin');
  await signIn(page, consoleService, admin);
  await openPage(page, NAV.support);
  // Row 0 is the table's header, so the messages start at index 1.
  const rows = page.getByRole('table').getByRole('row');
  // Both unread: newest first.
  await expect(rows.nth(1)).toContainText('سپاس');
  await expect(rows.nth(2)).toContainText('امتیاز ثبت نشد');
  await checkScreen(page, 'support');

  // The newer one read: the older, unread one comes first (with "show read ones too").
  await page.getByRole('button', { name: 'باز کردن سپاس' }).click();
  await page.getByRole('button', { name: 'علامت خوانده‌شده' }).click();
  // The button goes once the message counts as read; leaving for the list before that could show
  // the old state.
  await expect(page.getByRole('button', { name: 'علامت خوانده‌شده' })).toHaveCount(0);
  await page.getByRole('button', { name: 'بازگشت به فهرست' }).click();
  await page.getByLabel('نمایش خوانده‌ها هم').check();
  // The header and two messages make three rows.
  await expect(rows).toHaveCount(3);
  // This message is a minute older and still leads, so being unread outranks being newer.
  await expect(rows.nth(1)).toContainText('امتیاز ثبت نشد');
  await expect(rows.nth(1)).toContainText('خوانده‌نشده');
  await expect(rows.nth(2)).toContainText('سپاس');

  await page.getByRole('button', { name: 'باز کردن امتیاز ثبت نشد' }).click();
  const thread = page.getByRole('region', { name: 'امتیاز ثبت نشد' });
  await expect(thread).toContainText('سه تیزر دیدم و امتیازی نیامد.');
  await expect(thread).toContainText(faDigits(asker.mobile));
  await expect(thread).toContainText('هنوز پاسخی نیست.');
  await checkScreen(page, 'support, a thread');
  // Sent while the field is empty, to bring up the request for a text; the count of one reply
  // further down shows that this press added none.
  await thread.getByRole('button', { name: 'فرستادن پاسخ' }).click();
  await expect(page.getByText('متن پاسخ را بنویسید.')).toBeVisible();
  await checkScreen(page, 'support, an empty reply');
  const answer = 'امتیازهای شما بررسی و افزوده شد.';
  await thread.getByLabel('پاسخ', { exact: true }).fill(answer);
  await thread.getByRole('button', { name: 'فرستادن پاسخ' }).click();
  await says(page, 'پاسخ فرستاده شد.');
  const replies = thread.getByRole('list', { name: 'گفتگو' }).getByRole('listitem');
  await expect(replies).toHaveCount(1);
  await expect(replies.first()).toContainText(answer);
  await expect(replies.first()).toContainText(admin.name);
  // Polled because the SMS may reach the outbox after the page has shown its notice.
  await expect
    .poll(
      () =>
        consoleService.service.outbox.filter(
          (m) => m.to === asker.mobile && m.text.includes(answer),
        ).length,
    )
    .toBe(1);
  // Checked after the asker's SMS has arrived; any earlier, an empty outbox would pass without
  // proving anything.
  expect(
    consoleService.service.outbox.some((m) => m.to === other.mobile && m.text.includes(answer)),
  ).toBe(false);
  await checkScreen(page, 'support, answered');
});
