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
  await form.code.fill(right.slice(0, 5) + String((Number(right[5]) + 5) % 10));
  await form.button.click();
  await expect(page.getByRole('status')).toHaveText('نام، گذرواژه یا کد درست نیست.');
  await expect(form.code).toHaveValue('');
  await checkScreen(page, 'sign-in, refused');

  await form.code.fill(admin.code());
  await form.button.click();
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
  const table = page.getByRole('table').first();
  await expect(table.getByRole('rowheader', { name: admin.name })).toBeVisible();
  await checkScreen(page, 'staff');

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
  await expect(dialog.getByLabel('نشانی otpauth')).toHaveValue(
    /^otpauth:\/\/totp\/.*secret=[A-Z2-7]+/,
  );
  await checkScreen(page, 'staff, the QR code');
  await dialog.getByRole('button', { name: 'بستن' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(table.getByRole('rowheader', { name: added })).toBeVisible();

  // The audit is read when the page opens: the new member is in it after a page change.
  await openPage(page, NAV.accounts);
  await openPage(page, NAV.staff, 'کارکنان');
  const audit = page.getByRole('region', { name: 'رویدادها' }).getByRole('table');
  const rows = audit.getByRole('row');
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
  await expect(rows.filter({ hasText: 'session.sign_in' })).not.toHaveCount(0);
  await checkScreen(page, 'staff, with the audit');
});

test('a support member sees Accounts and Support only; the admin pages and routes refuse it', async ({
  page,
  consoleService,
}) => {
  const support = await consoleService.addStaff('support');
  await signIn(page, consoleService, support);
  await expect(navLinks(page)).toHaveText([NAV.accounts, NAV.support]);
  await expect(page).toHaveURL(`${consoleService.consoleUrl}accounts`);

  await page.goto(`${consoleService.consoleUrl}teasers`);
  await expect(page.getByRole('alert')).toHaveText('این کار برای نقش شما مجاز نیست.');
  await expect(navLinks(page)).toHaveText([NAV.accounts, NAV.support]);
  await checkScreen(page, 'a page the role may not open');

  const csrf = (
    (await (
      await page.request.get(`${consoleService.service.origin}${CONSOLE_API}/session`)
    ).json()) as { csrf: string }
  ).csrf;
  for (const path of ['/staff', '/audit']) {
    const answer = await page.request.get(`${consoleService.service.origin}${CONSOLE_API}${path}`);
    expect(answer.status(), `GET ${path}`).toBe(403);
    expect(await answer.json()).toEqual({ error: 'forbidden' });
  }
  const made = await page.request.post(`${consoleService.service.origin}${CONSOLE_API}/staff`, {
    headers: { [CSRF_HEADER]: csrf },
    data: { name: 'promoted', role: 'admin', password: 'a long enough password here' },
  });
  expect(made.status()).toBe(403);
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

  const refused = await page.request.post(staffUrl, { data: body });
  expect(refused.status()).toBe(403);
  expect(await refused.json()).toEqual({ error: 'bad_csrf' });
  const wrong = await page.request.post(staffUrl, {
    data: body,
    headers: { [CSRF_HEADER]: 'not the token' },
  });
  expect(wrong.status()).toBe(403);
  expect(await consoleService.store.staff.byName('nocsrf')).toBeUndefined();

  // The same request with the session's token goes through: the cookie was sent all along.
  const { csrf } = (await (
    await page.request.get(`${consoleService.service.origin}${CONSOLE_API}/session`)
  ).json()) as { csrf: string };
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
  await openPage(page, NAV.accounts);
  await openPage(page, NAV.staff, 'کارکنان');
  await expect(staffTable.getByRole('rowheader', { name: admin.name })).toBeVisible();

  consoleService.advance((IDLE_MINUTES + 1) * 60_000);
  await openPage(page, NAV.accounts);
  await navLinks(page).getByText(NAV.staff, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'ورود کارکنان' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('نشست شما به پایان رسید؛ دوباره وارد شوید.');
  await checkScreen(page, 'sign-in after the session ended');
  // The cookie went with it: a reload stays signed out.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'ورود کارکنان' })).toBeVisible();
});
