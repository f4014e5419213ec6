import { test as base, expect, type Page } from '@playwright/test';
import { startConsoleService, type ConsoleService, type StaffLogin } from './console_service';

export * from './console_service';
export { expect };

/** The sign-in form's fields, by their labels. */
export const signInForm = (page: Page) => ({
  name: page.getByLabel('نام کاربری'),
  password: page.getByLabel('گذرواژه', { exact: true }),
  code: page.getByLabel('کد شش‌رقمی برنامهٔ تأیید هویت'),
  button: page.getByRole('button', { name: 'ورود', exact: true }),
});

/** Opens the console and signs the staff member in through its form; resolves on the shell. */
export async function signIn(
  page: Page,
  console: ConsoleService,
  staff: StaffLogin,
): Promise<void> {
  await page.goto(console.consoleUrl);
  const form = signInForm(page);
  await form.name.fill(staff.name);
  await form.password.fill(staff.password);
  await form.code.fill(staff.code());
  await form.button.click();
  await expect(page.getByRole('navigation', { name: 'بخش‌های پیشخوان' })).toBeVisible();
}

/** The console's pages in the navigation, by their links' words. */
export const NAV = {
  today: 'امروز',
  teasers: 'تیزرها',
  gifts: 'هدیه‌ها و کدها',
  accounts: 'حساب‌ها',
  support: 'پشتیبانی',
  staff: 'کارکنان و رویدادها',
} as const;

export function navLinks(page: Page) {
  return page.getByRole('navigation', { name: 'بخش‌های پیشخوان' }).getByRole('link');
}

/** Follows a navigation link and waits for its page's heading. */
export async function openPage(page: Page, link: string, heading = link): Promise<void> {
  await navLinks(page).getByText(link, { exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

/**
 * Browser tests of the console: a desktop window and a service of its own per test, its clock
 * movable with `consoleService.advance`.
 */
export const test = base.extend<{ consoleService: ConsoleService }>({
  consoleService: async ({ page }, use) => {
    const running = await startConsoleService();
    await use(running);
    await page.close().catch(() => undefined);
    await running.close();
  },
});

/** The console is a desktop page: `test.use(DESKTOP)` in each of its files. */
export const DESKTOP = {
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
} as const;
