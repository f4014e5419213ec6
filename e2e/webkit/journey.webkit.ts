import { expect, it, onTestFinished } from 'vitest';
import { codesTo, freshMobile, giftLinksTo } from '../support/demo_service';
import { GREEN, LABEL, NEW_USER } from '../support/labels';
import { startFrontApp } from '../support/front_server';
import {
  backgroundOf,
  byRole,
  giftTotal,
  pointsRow,
  tap,
  videoState,
  waitFor,
  waitForFocus,
  waitForPath,
  waitForText,
} from './screen';
import { startWebKit } from './webkit';

/**
 * A new user's road in WebKit, the iPhone's engine, against the demo service: first launch,
 * registration, a teaser watched for its point and a gift. The clock is the real one: WebDriver
 * has no page clock to hold, so each step waits, within generous bounds, for what it expects.
 */

it('a new user signs in, earns a point with a teaser and redeems a gift, in WebKit', async () => {
  // Started here rather than before all tests, so a browser that cannot start fails the test and
  // is counted so. Closed in the reverse order: the browser first, then the servers.
  // A tenth of each teaser earns the point, so the award comes after a second or two of playing.
  const app = await startFrontApp({ watchPercent: 10 });
  onTestFinished(() => app.close());
  const webkit = await startWebKit();
  onTestFinished(() => webkit.close());
  const { browser } = webkit;
  const { demo, origin } = app;
  const mobile = freshMobile();

  // First launch: index.html draws the launch screen before any script runs (the scripts are
  // held back until it has been seen); once the app runs it goes, and the welcome screen's first
  // tick finds no token and opens sign-in by itself.
  const release = app.holdScripts();
  await browser.url(`${origin}/`);
  const launch = await browser.$('#launch-screen');
  await launch.waitForDisplayed();
  expect(await browser.execute(() => document.getElementById('root')?.childElementCount)).toBe(0);
  release();
  await launch.waitForExist({ reverse: true });
  await waitForPath(browser, origin, '/login');
  const html = await browser.$('html');
  expect(await html.getAttribute('dir')).toBe('rtl');
  expect(await html.getAttribute('lang')).toBe('fa-IR');
  expect(await browser.execute(() => window.innerWidth)).toBeLessThan(500);

  // A new number: name and family, then the code the service sent by SMS.
  const mobileField = byRole('textbox', LABEL.mobile);
  await waitForFocus(browser, mobileField);
  await (await browser.$(mobileField)).addValue(mobile);
  await tap(browser, byRole('button', LABEL.signIn));
  const nameField = byRole('textbox', LABEL.name);
  await waitForFocus(browser, nameField);
  await (await browser.$(nameField)).setValue(NEW_USER.name);
  await (await browser.$(byRole('textbox', LABEL.family))).setValue(NEW_USER.family);
  await tap(browser, byRole('button', LABEL.sendCode));
  const codeField = byRole('textbox', LABEL.code);
  await waitForFocus(browser, codeField);
  await (await browser.$('role/timer')).waitForDisplayed();
  await waitFor(
    () => `no activation code was sent to ${mobile}`,
    () => codesTo(demo, mobile) > 0,
  );
  const code = demo.lastCode(mobile) ?? '';
  expect(code).toMatch(/^\d{5}$/);
  await (await browser.$(codeField)).addValue(code);
  // The keyboard closes at the fifth digit.
  await waitForFocus(browser, codeField, false);
  await tap(browser, byRole('button', LABEL.confirmCode));
  await waitForPath(browser, origin, '/private/home');

  // A teaser played until its point is credited.
  const today = pointsRow(LABEL.todayPoints);
  const total = pointsRow(LABEL.totalPoints);
  await waitForText(browser, today, '0 / 10');
  await waitForText(browser, total, '1200');
  await tap(browser, byRole('button', LABEL.play));
  await (await browser.$(byRole('button', LABEL.pause))).waitForDisplayed();
  expect((await videoState(browser)).src).toContain('teaser_1');
  await waitForText(browser, today, '1 / 10', 90_000);
  await waitForText(browser, total, '1201');
  expect(await demo.admin.totalPoints(mobile)).toBe(1201);
  // WebKit decoded and played it: the point is for time watched.
  expect((await videoState(browser)).time).toBeGreaterThan(0);

  // A gift of the first value, 500 points: the total falls and the link leaves by SMS.
  await tap(browser, byRole('button', LABEL.openMenu));
  const menu = await browser.$(byRole('dialog', LABEL.menu));
  await menu.waitForDisplayed();
  await tap(browser, byRole('button', LABEL.gifts));
  await waitForPath(browser, origin, '/private/gift');
  await waitForText(browser, giftTotal, '1201');
  const giftValue = await browser.$(byRole('combobox', LABEL.giftValue));
  await waitFor(
    () => 'the gift screen does not offer gifts of 500 points first',
    async () => (await giftValue.getValue()) === '500',
  );
  let gifts = await browser.$$('role/listitem');
  await waitFor(
    () => 'the gift screen lists no gift',
    async () => (gifts = await browser.$$('role/listitem')).length > 0,
  );
  await (await gifts[0]!.$(byRole('button', LABEL.redeem))).click();
  await waitForText(browser, 'role/dialog', LABEL.giftSent);
  const [box] = await (await browser.$('role/dialog')).$$('div');
  if (!box) throw new Error('the message dialog has no box');
  expect(await backgroundOf(browser, box)).toBe(GREEN);
  await waitForText(browser, giftTotal, '701');
  expect(await demo.admin.totalPoints(mobile)).toBe(701);
  const links = giftLinksTo(demo, mobile);
  expect(links).toHaveLength(1);
  // The service names the origin the browser reached it through.
  expect(links[0]).toContain(`${origin}/gift/`);
});
