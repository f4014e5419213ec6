// `npm run screenshots:console`: the README's pictures of the staff console. Builds the console
// into a temporary folder, starts the demo service on a SQLite file of its own with a few weeks of
// made-up use (sign-ups, credited teasers, a gift taken, two support messages), signs an admin in
// through the page and writes docs/console-today.png and docs/console-support.png at 1280×800.
// Everything goes to the loopback service this script starts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startConsoleService } from '../e2e/support/console_service.ts';
import { chromiumPath } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
const DAY = 86_400_000;
const SIZE = { width: 1280, height: 800 };

const PEOPLE = [
  ['سارا', 'احمدی'],
  ['علی', 'رضایی'],
  ['مریم', 'کریمی'],
  ['رضا', 'حسینی'],
  ['زهرا', 'موسوی'],
  ['حسین', 'محمدی'],
  ['نرگس', 'جعفری'],
  ['امیر', 'صادقی'],
  ['فاطمه', 'نوری'],
  ['مهدی', 'اکبری'],
  ['لیلا', 'قاسمی'],
  ['کاوه', 'بهرامی'],
];

const folder = mkdtempSync(join(tmpdir(), 'console-shots-'));
const build = spawnSync('npm', ['run', 'build:console'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, CONSOLE_OUT_DIR: folder },
});
if (build.status !== 0) {
  console.error('The console did not build.');
  process.exit(1);
}

const demo = await startConsoleService({ consoleRoot: folder, webRoot: null });
let browser;
try {
  // Three weeks of use, oldest first, on the service's clock; back to the present at the end.
  const days = 20;
  demo.advance(-days * DAY);
  const users = [];
  for (let day = 0; day <= days; day += 1) {
    const joining = day % 3 === 0 ? 1 : day % 5 === 0 ? 2 : 0;
    for (let j = 0; j < joining && users.length < PEOPLE.length; j += 1) {
      const [name, family] = PEOPLE[users.length];
      users.push(await demo.signUp(name, family));
    }
    for (const [k, user] of users.entries()) {
      if ((day + k) % 2 === 0) await demo.watch(user, 1 + ((day + k) % 4));
    }
    if (day < days) demo.advance(DAY - (demo.now() % DAY) + 9 * 3_600_000);
  }
  demo.advance(Date.now() - demo.now());
  const [first, second, third] = users;
  await demo.service.admin.setTotalPoints(first.mobile, 1_450);
  await demo.redeem(first, 500);
  await demo.watch(second, 3);
  await demo.contact(
    second,
    'امتیاز دیروز ثبت نشد',
    'دیروز سه تیزر را تا آخر دیدم ولی امتیاز امروز من صفر نشان می‌دهد.',
  );
  await demo.contact(
    third,
    'کد هدیه',
    'کد کارت هدیه‌ای که پیامک شد در سایت فروشگاه پذیرفته نمی‌شود.',
  );

  const admin = await demo.addStaff('admin', 'sara');
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: SIZE, locale: 'fa-IR', colorScheme: 'dark' });
  await page.goto(demo.consoleUrl);
  await page.getByLabel('نام کاربری').fill(admin.name);
  await page.getByLabel('گذرواژه', { exact: true }).fill(admin.password);
  await page.getByLabel('کد شش‌رقمی برنامهٔ تأیید هویت').fill(admin.code());
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.locator('canvas').first().waitFor();
  mkdirSync(docs, { recursive: true });
  await page.screenshot({ path: join(docs, 'console-today.png') });

  // The older message answered, the newer one left unread.
  const nav = page.getByRole('navigation');
  await nav.getByRole('link', { name: 'پشتیبانی' }).click();
  await page.getByRole('button', { name: 'باز کردن کد هدیه' }).click();
  await page
    .getByLabel('پاسخ')
    .fill('سلام؛ کد را دوباره بررسی کردیم و درست است. لطفاً بدون فاصله وارد کنید.');
  await page.getByRole('button', { name: 'فرستادن پاسخ' }).click();
  await page.getByRole('list', { name: 'گفتگو' }).waitFor();
  await page.getByRole('button', { name: 'بازگشت به فهرست' }).click();
  await page.getByRole('button', { name: 'باز کردن کد هدیه' }).click();
  await page.getByRole('list', { name: 'گفتگو' }).waitFor();
  await page.screenshot({ path: join(docs, 'console-support.png') });
  console.log('docs/console-today.png and docs/console-support.png written');
} finally {
  await browser?.close();
  await demo.close();
  rmSync(folder, { recursive: true, force: true });
}
