import type { Page } from '@playwright/test';
import {
  ALL,
  APP_ORIGIN,
  connectionDialog,
  expect,
  expectScreen,
  holdClock,
  homeLoaded,
  loadHome,
  loadingBody,
  openFromMenu,
  seedSession,
  startSignedIn,
  test,
  type Fault,
  type FaultyService,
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
  expect(service.count('/check/connection')).toBe(4);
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
    expect(service.count(LOAD_PATH[screen]) - before).toBe(4);
    await page.clock.runFor(200);
    const dialog = connectionDialog(page);
    await expect(dialog).toBeVisible();
    await page.clock.runFor(10_000);
    expect(service.count(LOAD_PATH[screen]) - before).toBe(4);

    // A retry while the service is still away keeps the dialog.
    const retry = dialog.getByRole('button', { name: 'تلاش دوباره' });
    if (fault === 'refuse') {
      await retry.click();
      await expect(retry).toHaveText('تلاش دوباره');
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
