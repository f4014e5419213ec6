import type { Page } from '@playwright/test';
import { json, type ApiAnswer } from './support/app_origin';
import { freshMobile } from './support/demo';
import {
  ALL,
  APP_ORIGIN,
  asciiJson,
  CONNECTION_FAILED,
  connectionDialog,
  encodeSingleByte,
  expect,
  expectMessage,
  expectScreen,
  GREEN,
  holdClock,
  homeLoaded,
  loadHome,
  openFromMenu,
  RED,
  seedSession,
  startSignedIn,
  startSignedOut,
  storedToken,
  test,
  type Fault,
  type FaultyService,
  type RealAnswer,
} from './support/faults';

/**
 * The app against a failing service: the demo service sits behind a proxy that the test switches
 * to refuse, hang or garble answers. The page's clock is held and moved by the test.
 */

test('a start-up whose requests never answer: dialog at 20 s, a retry that hangs gives up at 30 s, and once the service is back the retry goes on home', async ({
  page,
  service,
}) => {
  await seedSession(page, service);
  await holdClock(page);
  // The service takes every request and never answers.
  service.fail(ALL, 'hang');
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(19_800);
  await expect(connectionDialog(page)).toHaveCount(0);
  // Each of the four ticks sent its probe, although none was answered.
  await expect.poll(() => service.count('/check/connection')).toBe(4);
  await page.clock.runFor(200);
  const dialog = connectionDialog(page);
  await expect(dialog).toBeVisible();

  const retry = dialog.getByRole('button', { name: 'تلاش دوباره' });
  await retry.click();
  await expect(retry).toHaveAttribute('aria-busy', 'true');
  await page.clock.runFor(29_999);
  await expect(retry).toHaveAttribute('aria-busy', 'true');
  await page.clock.runFor(1);
  // The time limit ends the probe: the label is back and the dialog stays for another try.
  await expect(retry).toHaveAttribute('aria-busy', 'false');
  await expect(retry).toHaveText('تلاش دوباره');
  await expect(dialog).toBeVisible();

  service.heal();
  await retry.click();
  await expect(dialog).toHaveCount(0);
  await page.clock.runFor(4000);
  await expectScreen(page, '/private/home');
});

/** How each screen that loads on entry is reached, and what shows once it has loaded. */
const LOADING_SCREENS = {
  home: { entry: null, route: '/private/home', loaded: homeLoaded },
  gift: {
    entry: 'جوایز نقدی',
    route: '/private/gift',
    loaded: (page: Page) => page.getByRole('combobox', { name: 'امتیاز جایزه' }),
  },
  tutorial: {
    entry: 'آموزش',
    route: '/private/tutorial',
    loaded: (page: Page) => page.getByRole('article'),
  },
  about: {
    entry: 'درباره ما',
    route: '/private/about',
    loaded: (page: Page) => page.getByRole('article'),
  },
} as const;

type LoadingScreen = keyof typeof LOADING_SCREENS;

/** Starts signed in and leaves the screen open with its load loop running, the clock at its start. */
async function openLoading(
  page: Page,
  service: FaultyService,
  screen: LoadingScreen,
  fault: Fault,
) {
  const { entry, route } = LOADING_SCREENS[screen];
  await startSignedIn(page, service);
  if (entry === null) {
    service.fail(ALL, fault);
    return;
  }
  await loadHome(page);
  service.fail(ALL, fault);
  await openFromMenu(page, entry, route);
}

const LOAD_PATH: Record<LoadingScreen, string> = {
  home: '/private/home',
  gift: '/private/home',
  tutorial: '/private/get/tutorial',
  about: '/private/get/tutorial',
};

for (const [screen, fault, dialogRoute] of [
  ['home', 'refuse', '/private/home'],
  ['gift', 'hang', '/private/home'],
  ['tutorial', 'hang', '/private/tutorial'],
  ['about', 'refuse', '/private/tutorial'],
] as const) {
  test(`the service going away (${fault}) while ${screen} loads: dialog at the fifth tick, retry opens ${dialogRoute}`, async ({
    page,
    service,
  }) => {
    await openLoading(page, service, screen, fault);
    const before = service.count(LOAD_PATH[screen]);
    await page.clock.runFor(9_800);
    await expect(connectionDialog(page)).toHaveCount(0);
    await expect(LOADING_SCREENS[screen].loaded(page)).toHaveCount(0);
    // Ticks 1 to 4 each made an attempt; only the count of ticks opens the dialog.
    await expect.poll(() => service.count(LOAD_PATH[screen]) - before).toBe(4);
    await page.clock.runFor(200);
    const dialog = connectionDialog(page);
    await expect(dialog).toBeVisible();
    // The system back button does nothing while the dialog is open.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await expect(page).toHaveURL(`${APP_ORIGIN}${LOADING_SCREENS[screen].route}`);
    await page.clock.runFor(10_000);
    expect(service.count(LOAD_PATH[screen]) - before).toBe(4);

    // A retry while the service is still away keeps the dialog.
    const retry = dialog.getByRole('button', { name: 'تلاش دوباره' });
    if (fault === 'refuse') {
      const probes = service.count('/check/connection');
      await retry.click();
      await expect.poll(() => service.count('/check/connection')).toBe(probes + 1);
      await expect(retry).toHaveAttribute('aria-busy', 'false');
      await expect(dialog).toBeVisible();
    }

    service.heal();
    await retry.click();
    await expect(dialog).toHaveCount(0);
    await expectScreen(page, dialogRoute);
    // The fresh screen runs its own loop from the start.
    await page.clock.runFor(2000);
    const opened = dialogRoute === '/private/home' ? 'home' : 'tutorial';
    await expect(LOADING_SCREENS[opened].loaded(page)).toBeVisible();
  });
}

/** Plays the teaser to its end: the start mark, a jump to the last moment, the next watch tick. */
async function finishTeaser(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'شروع پخش' }).click();
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await video.evaluate((v: HTMLVideoElement) => {
    v.currentTime = Math.max(0, v.duration - 0.05);
  });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
  await page.clock.runFor(500);
  await expect(page.getByRole('button', { name: /تیزر بعدی/ })).toBeVisible();
}

/** Each screen brought to the moment before its request, and the step that sends it. */
const SIGN_OUT_CASES: {
  name: string;
  before: (page: Page) => Promise<void>;
  send: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'the home load',
    before: async () => undefined,
    send: (page) => page.clock.runFor(2000),
  },
  {
    name: 'the next teaser',
    before: async (page) => {
      await loadHome(page);
      await finishTeaser(page);
    },
    send: (page) => page.getByRole('button', { name: /تیزر بعدی/ }).click(),
  },
  {
    name: 'a gift redemption',
    before: async (page) => {
      await loadHome(page);
      await openFromMenu(page, 'جوایز نقدی', '/private/gift');
      await page.clock.runFor(2000);
      await expect(LOADING_SCREENS.gift.loaded(page)).toBeVisible();
    },
    send: (page) => page.getByRole('button', { name: 'دریافت' }).first().click(),
  },
  {
    name: 'the tutorial load',
    before: loadHome,
    send: async (page) => {
      await openFromMenu(page, 'آموزش', '/private/tutorial');
      await page.clock.runFor(2000);
    },
  },
  {
    name: 'the about load',
    before: loadHome,
    send: async (page) => {
      await openFromMenu(page, 'درباره ما', '/private/about');
      await page.clock.runFor(2000);
    },
  },
  {
    name: 'a support message',
    before: async (page) => {
      await loadHome(page);
      await openFromMenu(page, 'پیام به پشتیبان', '/private/contact');
      await page.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' }).fill('پرسش');
      await page.getByRole('textbox', { name: 'پیام خود را وارد کنید' }).fill('متن پیام');
    },
    send: (page) => page.getByRole('button', { name: 'ثبت پیام' }).click(),
  },
];

for (const { name, before, send } of SIGN_OUT_CASES) {
  test(`a token revoked in the middle of a session: 401 on ${name} forgets it and opens sign-in`, async ({
    page,
    service,
  }) => {
    const { mobile } = await startSignedIn(page, service);
    await before(page);
    await service.demo.admin.revokeTokens(mobile);
    await send(page);
    await expectScreen(page, '/login');
    await expect.poll(() => storedToken(page)).toBeNull();
    // Nothing of the signed-out screen goes on behind sign-in.
    const sent = service.count('/private/home') + service.count('/private/get/tutorial');
    await page.clock.runFor(12_000);
    await expect(connectionDialog(page)).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(service.count('/private/home') + service.count('/private/get/tutorial')).toBe(sent);
  });
}

test('a gift redemption that never answers ends at 30 s in the red dialog, and the button works again', async ({
  page,
  service,
}) => {
  await startSignedIn(page, service);
  await loadHome(page);
  await openFromMenu(page, 'جوایز نقدی', '/private/gift');
  await page.clock.runFor(2000);
  const redeem = page.getByRole('button', { name: 'دریافت' }).first();
  service.fail('/private/get/gift/link', 'hang');
  await redeem.click();
  // The busy flag holds a second tap back while the first waits.
  await redeem.click();
  await page.clock.runFor(29_800);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.clock.runFor(200);
  const dialog = await expectMessage(page, CONNECTION_FAILED, RED);
  expect(service.count('/private/get/gift/link')).toBe(1);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();

  service.heal();
  await redeem.click();
  await expectMessage(page, 'لینک هدیه به شماره شما پیامک شد', GREEN);
  expect(service.count('/private/get/gift/link')).toBe(2);
});

test('a support message whose answer stops halfway: the spinner gives way at 30 s to the red dialog, the texts stay', async ({
  page,
  service,
}) => {
  await startSignedIn(page, service);
  await loadHome(page);
  await openFromMenu(page, 'پیام به پشتیبان', '/private/contact');
  const title = page.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' });
  const message = page.getByRole('textbox', { name: 'پیام خود را وارد کنید' });
  await title.fill('پرسش');
  await message.fill('متن پیام');
  // The headers and half the body come, then nothing more: the limit covers the whole answer.
  service.fail('/private/contact/submit', 'stall');
  const send = page.getByRole('button', { name: 'ثبت پیام' });
  await send.click();
  await expect(send.getByRole('progressbar')).toBeVisible();
  await page.clock.runFor(29_800);
  await expect(send.getByRole('progressbar')).toBeVisible();
  await page.clock.runFor(200);
  const dialog = await expectMessage(page, CONNECTION_FAILED, RED);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  await expect(send.getByRole('progressbar')).toHaveCount(0);
  await expect(title).toHaveValue('پرسش');
  await expect(message).toHaveValue('متن پیام');

  service.heal();
  await send.click();
  await expectMessage(page, 'پیام ثبت شد با سپاس از شما', GREEN);
});

test('a sign-in request that never answers opens the connection dialog at 30 s; its retry only closes it', async ({
  page,
  service,
}) => {
  await startSignedOut(page);
  service.fail('/check/login/type', 'hang');
  const mobile = page.getByRole('textbox', { name: 'شماره موبایل خود را وارد کنید' });
  await mobile.pressSequentially(freshMobile());
  const step = page.getByRole('button', { name: 'ورود / ثبت نام' });
  await step.click();
  await expect(step).toHaveAttribute('aria-busy', 'true');
  await page.clock.runFor(29_800);
  await expect(connectionDialog(page)).toHaveCount(0);
  await page.clock.runFor(200);
  const dialog = connectionDialog(page);
  await expect(dialog).toBeVisible();

  service.heal();
  await dialog.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  await expect(step).not.toHaveAttribute('aria-busy', 'true');
  await expect(step).toHaveText('ورود / ثبت نام');
  // The screen is as the failed request left it: the same number, pressed again, goes on.
  await step.click();
  await expect(page.getByRole('textbox', { name: 'لطفا نام خود را وارد کنید' })).toBeVisible();
});

const MB = 1024 * 1024;

/** Every number of a JSON answer turned into its text: the types the app relies on are gone. */
const numbersAsText = (real: RealAnswer): ApiAnswer => ({
  body: JSON.stringify(
    JSON.parse(real.text, (_key, value: unknown) =>
      typeof value === 'number' ? String(value) : value,
    ),
  ),
});

/**
 * Answers that no call can use. A load goes on trying, an action shows the red dialog, sign-in
 * opens the connection dialog; the stored token stays, since only a 401 signs out. `loadOnly`
 * rows are unusable only where the app relies on the types (the support answer is read for the
 * presence of "success" alone).
 */
const UNUSABLE: { name: string; fault: Fault; loadOnly?: boolean }[] = [
  {
    name: 'an HTML error page (502)',
    fault: {
      status: 502,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
    },
  },
  {
    name: 'an HTML page with status 200 (a captive portal)',
    fault: {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><body><form action="/wifi/login"><button>ورود به شبکه</button></form></body></html>',
    },
  },
  { name: 'a JSON error with status 503', fault: json({ error: 'maintenance' }, 503) },
  { name: 'status 403 (only 401 signs out)', fault: json({ error: 'forbidden' }, 403) },
  {
    name: 'truncated JSON',
    fault: (real) => ({
      contentType: real.contentType,
      body: real.body.subarray(0, Math.floor(real.body.length / 2)),
    }),
  },
  { name: 'a JSON array', fault: (real) => ({ body: `[${real.text}]` }) },
  { name: 'numbers sent as texts', fault: numbersAsText, loadOnly: true },
  {
    name: 'a charset that no decoder knows',
    fault: (real) => ({ contentType: 'application/json; charset=x-mac-klingon', body: real.body }),
  },
  {
    name: 'bytes that are not the UTF-8 they claim to be',
    fault: (real) => ({
      contentType: 'application/json; charset=utf-8',
      body: Buffer.concat([
        Buffer.from('{"note":"'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('",'),
        real.body.subarray(1),
      ]),
    }),
  },
  {
    name: '5 MB that is not JSON',
    fault: { contentType: 'application/json', body: Buffer.alloc(5 * MB, '<') },
  },
  { name: 'a connection that drops in the middle of the answer', fault: 'cut' },
];

for (const { name, fault, loadOnly } of UNUSABLE) {
  test(`${name}: the home load keeps trying${loadOnly ? '' : ', a support message shows the red dialog'}`, async ({
    page,
    service,
  }) => {
    const { token } = await startSignedIn(page, service);
    service.fail('/private/home', fault);
    for (let tick = 1; tick <= 3; tick++) {
      await page.clock.runFor(2000);
      await expect.poll(() => service.count('/private/home')).toBe(tick);
    }
    await expect(homeLoaded(page)).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Once the answers are good again the next tick loads the screen.
    service.heal();
    await loadHome(page);
    expect(await storedToken(page)).toBe(token);
    if (loadOnly) return;

    await openFromMenu(page, 'پیام به پشتیبان', '/private/contact');
    const title = page.getByRole('textbox', { name: 'عنوان پیام را وارد کنید' });
    await title.fill('پرسش');
    await page.getByRole('textbox', { name: 'پیام خود را وارد کنید' }).fill('متن پیام');
    service.fail('/private/contact/submit', fault);
    await page.getByRole('button', { name: 'ثبت پیام' }).click();
    const dialog = await expectMessage(page, CONNECTION_FAILED, RED);
    await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
    await expect(title).toHaveValue('پرسش');
    expect(await storedToken(page)).toBe(token);
  });
}

test('sign-in meets each unusable answer with the connection dialog, and goes on once the answer is good', async ({
  page,
  service,
}) => {
  await startSignedOut(page);
  await page
    .getByRole('textbox', { name: 'شماره موبایل خود را وارد کنید' })
    .pressSequentially(freshMobile());
  const step = page.getByRole('button', { name: 'ورود / ثبت نام' });
  for (const { name, fault, loadOnly } of UNUSABLE) {
    if (loadOnly) continue;
    service.fail('/check/login/type', fault);
    await step.click();
    const dialog = connectionDialog(page);
    await expect(dialog, name).toBeVisible();
    await dialog.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect(dialog, name).toHaveCount(0);
  }
  service.heal();
  await step.click();
  await expect(page.getByRole('textbox', { name: 'لطفا نام خود را وارد کنید' })).toBeVisible();
});

/** The about text's answer rewritten; each row says what the screen must show. */
const READABLE: {
  name: string;
  fault: (real: RealAnswer) => ApiAnswer;
  shows: (text: string) => string;
}[] = [
  {
    name: 'UTF-8 without a charset parameter reads right',
    fault: (real) => ({ contentType: 'application/json', body: real.body }),
    shows: (text) => text,
  },
  {
    name: 'Persian in \\u escapes, sent as ISO-8859-1, reads right',
    fault: (real) => ({
      contentType: 'application/json; charset=ISO-8859-1',
      body: Buffer.from(asciiJson(JSON.parse(real.text)), 'latin1'),
    }),
    shows: (text) => text,
  },
  {
    name: 'a Persian text in windows-1256 with that charset named reads right',
    fault: (real) => ({
      contentType: 'application/json; charset=windows-1256',
      body: encodeSingleByte(
        JSON.stringify({ ...JSON.parse(real.text), text: LEGACY_TEXT }),
        'windows-1256',
      ),
    }),
    shows: () => LEGACY_TEXT,
  },
  {
    name: 'UTF-8 bytes labelled ISO-8859-1 are read byte for byte, as the label says',
    fault: (real) => ({ contentType: 'application/json; charset=iso-8859-1', body: real.body }),
    shows: (text) => Buffer.from(text, 'utf8').toString('latin1'),
  },
  {
    name: 'a 5 MB answer reads right',
    fault: (real) => ({
      body: JSON.stringify({ ...JSON.parse(real.text), padding: 'x'.repeat(5 * MB) }),
    }),
    shows: (text) => text,
  },
];

/** Persian that windows-1256 can hold: it has no Persian yeh. */
const LEGACY_TEXT = 'آموزش پخش و گزارش؛ «چهار ژاله‌ها» از پشت کوه';

for (const { name, fault, shows } of READABLE) {
  test(`the about text: ${name}`, async ({ page, service }) => {
    await startSignedIn(page, service);
    await loadHome(page);
    let sent = '';
    service.fail('/private/get/tutorial', (real) => {
      sent = (JSON.parse(real.text) as { text: string }).text;
      return fault(real);
    });
    await openFromMenu(page, 'درباره ما', '/private/about');
    await page.clock.runFor(2000);
    const article = page.getByRole('article');
    await expect(article).toBeVisible();
    expect(await article.evaluate((element) => element.textContent)).toBe(shows(sent));
    // The screen is usable: its back arrow leads home.
    await page.getByRole('button', { name: 'بازگشت به خانه' }).click();
    await expectScreen(page, '/private/home');
  });
}

test('a next-teaser answer with numbers as texts shows no message and keeps the offer; the same tap tries again', async ({
  page,
  service,
}) => {
  await startSignedIn(page, service);
  await loadHome(page);
  const teaser = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc);
  const first = await teaser();
  await finishTeaser(page);
  service.fail('/private/video/completed', numbersAsText);
  const next = page.getByRole('button', { name: /تیزر بعدی/ });
  const answered = page.waitForResponse((r) => r.url().endsWith('/private/video/completed'));
  await next.click();
  await answered;
  await expect(next).toBeVisible();

  // The busy flag was cleared: the same tap sends again, and this time the teaser comes.
  service.heal();
  await next.click();
  await expect(page.getByRole('button', { name: 'شروع پخش' })).toBeVisible();
  expect(service.count('/private/video/completed')).toBe(2);
  expect(await teaser()).not.toBe(first);
  // A message for the first answer would still be open over the screen.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('answers held back until after the retry: the late ones reach the screen beneath, the fresh home keeps its teaser', async ({
  page,
  service,
}) => {
  await startSignedIn(page, service);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let gated = 0;
  service.fail('/private/home', async (real) => {
    gated += 1;
    await gate;
    return { status: real.status, contentType: real.contentType, body: real.body };
  });
  await page.clock.runFor(10_000);
  const dialog = connectionDialog(page);
  await expect(dialog).toBeVisible();
  // All four attempts are held before the service is healed: one still on its way through the
  // browser would otherwise be answered at once and load the first screen before the retry.
  await expect.poll(() => gated).toBe(4);
  service.heal();
  await dialog.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expectScreen(page, '/private/home');
  await loadHome(page);
  const start = page.getByRole('button', { name: 'شروع پخش' });
  await expect(start).toBeVisible();

  // The four attempts of the first home screen are answered now, beneath the fresh one.
  release();
  // The first screen, hidden beneath, makes its own player for the late answers.
  await expect.poll(() => page.locator('video').count()).toBe(2);
  await start.click();
  await expect(page.getByRole('button', { name: 'توقف' })).toBeVisible();
  await expect
    .poll(() => page.locator('video:visible').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.3);
});

test('a slow start recovered by retry: verdicts of the first welcome screen that come late do not move the user', async ({
  page,
  service,
}) => {
  await seedSession(page, service);
  await holdClock(page);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  service.fail(ALL, async (real) => {
    await gate;
    return { status: real.status, contentType: real.contentType, body: real.body };
  });
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(20_000);
  const dialog = connectionDialog(page);
  await expect(dialog).toBeVisible();
  service.heal();
  await dialog.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(dialog).toHaveCount(0);
  await page.clock.runFor(4000);
  await expectScreen(page, '/private/home');
  await loadHome(page);
  await openFromMenu(page, 'درباره ما', '/private/about');
  await page.clock.runFor(2000);
  await expect(page.getByRole('article')).toBeVisible();

  // The four probes of the first welcome screen are answered now; its chains go on to the token
  // check and come to a verdict, long after the user has moved on.
  const checks: Promise<unknown>[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/private/check/api/token')) checks.push(response.finished());
  });
  release();
  await expect.poll(() => checks.length).toBe(4);
  await Promise.all(checks);
  // Nothing on screen changes when the verdicts are dropped; give them the moment they would
  // need to navigate.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/about`);
  await expect(page.getByRole('article')).toBeVisible();
});
