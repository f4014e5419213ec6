/*
 * Takes the sign-in screen through registration and a return, a wrong code, and a second account
 * on one device. Each test makes its own fresh numbers and starts at openSignIn. The code is read
 * from the demo service once the number, and for a new user the name, has been entered.
 */
import { APP_ORIGIN, expect, freshMobile, registerByApi, test } from './support/demo';
import {
  codeField,
  codeSent,
  codesTo,
  enterCode,
  enterMobile,
  enterName,
  mobileField,
  openSignIn,
} from './support/sign_in';

test('a new number registers, reaches home, and signs in again on a fresh start', async ({
  page,
  demo,
}) => {
  const mobile = freshMobile();
  await openSignIn(page);
  await enterMobile(page, mobile);
  await expect(mobileField(page)).toHaveCount(0);
  await enterName(page);
  await enterCode(page, await codeSent(page, demo, mobile));
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);
  const token = await page.evaluate(() => window.localStorage.getItem('api_token'));
  expect(token).toMatch(/.{16,}/);

  // A fresh start of the app on the same device, signed out: the token is gone, the device id stays.
  await page.evaluate(() => window.localStorage.removeItem('api_token'));
  await openSignIn(page, { installClock: false });
  // Counted before the number goes in, so that codeSent can tell the new SMS from the one
  // registration left behind.
  const codesBefore = codesTo(demo, mobile);
  await enterMobile(page, mobile);
  // A known number goes straight to the code.
  const code = await codeSent(page, demo, mobile, codesBefore);
  // Three seconds of the page's clock take the countdown from 120 to 117.
  await page.clock.runFor(3000);
  await expect(page.getByRole('timer')).toHaveText('117');
  await enterCode(page, code);
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);
  const second = await page.evaluate(() => window.localStorage.getItem('api_token'));
  expect(second).toMatch(/.{16,}/);
  expect(second).not.toBe(token);
});

test('a wrong code is refused and the screen stays on the code step', async ({ page, demo }) => {
  const mobile = freshMobile();
  await openSignIn(page);
  await enterMobile(page, mobile);
  await enterName(page);
  const code = await codeSent(page, demo, mobile);
  // The fifth digit moves on by one and 9 wraps to 0, so 48219 becomes 48210: the same length, but
  // sure to differ from the code sent.
  const wrong = code.slice(0, 4) + String((Number(code[4]) + 1) % 10);
  await enterCode(page, wrong);
  await expect(page.getByRole('alert')).toHaveText('کد وارد شده اشتباه است');
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  await expect(codeField(page)).toHaveValue(wrong);
});

test('a second new number from the same device is refused', async ({ page, demo }) => {
  // The first account is made on this browser's device id, as if signed up earlier.
  const deviceId = `device-${freshMobile()}`;
  // Init scripts run before the page's own, so this has to precede openSignIn. The id is passed as
  // an argument because the function runs in the browser, out of reach of the test's variables.
  await page.addInitScript((id) => window.localStorage.setItem('_capuid', id), deviceId);
  await registerByApi(demo, freshMobile(), deviceId);
  await openSignIn(page);
  await enterMobile(page, freshMobile());
  await expect(page.getByRole('alert')).toHaveText('با یک دستگاه تنها یک حساب کاربری میتوان ساخت');
  await expect(mobileField(page)).toBeVisible();
});
