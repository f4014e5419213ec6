import type { ServerResponse } from 'node:http';
import { expect, test } from '@playwright/test';
import { seedSignedIn } from './support/demo';
import { startFrontApp, type FrontApp } from './support/front_server';
import { pointsRow } from './support/screens';

/**
 * The load loop in a browser whose HTTP cache works as on a phone: the app comes from a front
 * server on its own origin rather than through Playwright's routes, which turn the cache off.
 */

let app: FrontApp;
const held: ServerResponse[] = [];
let holding = true;

test.beforeEach(async () => {
  held.length = 0;
  holding = true;
  app = await startFrontApp(undefined, (req, res) => {
    if (!holding || !req.url?.startsWith('/api/v1/private/home')) return false;
    held.push(res);
    return true;
  });
});

test.afterEach(async ({ page }) => {
  for (const res of held) res.destroy();
  await page.close();
  await app.close();
});

function answer(res: ServerResponse, body: Record<string, unknown>): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

test('while the first home request hangs, each tick sends an attempt of its own; a late answer changes nothing', async ({
  page,
}) => {
  const { token } = await seedSignedIn(page, app.demo);
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.goto(`${app.origin}/`);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${app.origin}/private/home`);
  await expect
    .poll(async () => {
      if (await page.getByRole('button', { name: 'باز کردن منو' }).isVisible()) return true;
      await page.clock.runFor(100);
      return false;
    })
    .toBe(true);

  // Ticks 1 to 4 of the home loop, 2 s apart: four requests reach the service.
  for (let tick = 1; tick <= 4; tick++) {
    await page.clock.runFor(2000);
    await expect.poll(() => held.length).toBe(tick);
  }
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The second attempt's answer loads the screen; the first, later and different, is dropped.
  const real = (await (
    await fetch(`${app.demo.apiBaseUrl}/private/home`, {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    })
  ).json()) as Record<string, unknown>;
  answer(held[1]!, real);
  const total = pointsRow(page, 'امتیاز کل شما');
  await expect(total).toContainText('1200');
  answer(held[0]!, { ...real, total_points: 4321, today_points: 7 });
  await page.clock.runFor(2000);
  await expect(total).toContainText('1200');
  await expect(pointsRow(page, 'امتیاز امروز شما')).toContainText('0 / ');
  // Loaded, the loop has stopped: no fifth tick, no connection dialog.
  await page.clock.runFor(4000);
  expect(held).toHaveLength(4);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
