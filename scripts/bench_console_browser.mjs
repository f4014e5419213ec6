// The staff console's page changes as staff feel them: Chromium on the built console, signed in,
// clicks each navigation link in turn and times, with the page's own clock, from the click to
// the first frame that draws the new page's main content (its answer from the service, not the
// loading line). The first visit of each page (its chunk fetched) is left out of the figures.
// Used by bench_console.mjs against the service it starts on its big database.
/* global window, document, MutationObserver, requestAnimationFrame -- run in the page */
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.mjs';

// Each page's link, its heading, and what shows once its answer is drawn.
export const CONSOLE_PAGES = [
  { page: 'today', link: 'امروز', heading: 'امروز', ready: 'main section dl' },
  { page: 'teasers', link: 'تیزرها', heading: 'تیزرها', ready: 'main section table' },
  { page: 'gifts', link: 'هدیه‌ها و کدها', heading: 'هدیه‌ها و کدها', ready: 'main section table' },
  { page: 'accounts', link: 'حساب‌ها', heading: 'حساب‌ها', ready: 'main form[role="search"]' },
  {
    page: 'support',
    link: 'پشتیبانی',
    heading: 'پشتیبانی',
    ready: 'main section table, main section > p',
  },
  { page: 'staff', link: 'کارکنان و رویدادها', heading: 'کارکنان', ready: 'main section table' },
];

function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * Signs `staff` ({ name, password, code() }) in at `consoleUrl` and goes round the navigation
 * at most `rounds` times or for at most `maxMs`, whichever ends first. Answers, per page, the
 * sample count, median and p99 in milliseconds, and the same over all pages.
 */
export async function measurePageChanges({ consoleUrl, staff, rounds = 20, maxMs = 60_000 }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(consoleUrl);
    await page.getByLabel('نام کاربری').fill(staff.name);
    await page.getByLabel('گذرواژه', { exact: true }).fill(staff.password);
    await page.getByLabel('کد شش‌رقمی برنامهٔ تأیید هویت').fill(staff.code());
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    const nav = page.getByRole('navigation');
    await nav.waitFor();
    // Off the first page, so that its link changes the page too.
    const last = CONSOLE_PAGES.at(-1);
    await nav.getByRole('link', { name: last.link, exact: true }).click();
    await page.locator(last.ready).first().waitFor();
    const samples = new Map(CONSOLE_PAGES.map((p) => [p.page, []]));
    const started = Date.now();
    for (let round = 0; round <= rounds && Date.now() - started < maxMs; round += 1) {
      for (const target of CONSOLE_PAGES) {
        // The watch is set first, then the click: its time is taken in the page, on the click.
        await page.evaluate(
          ({ heading, ready }) => {
            window.__pageChange = new Promise((resolve, reject) => {
              let clicked = null;
              const shown = () =>
                document.querySelector('main h1')?.textContent === heading &&
                document.querySelector(ready) !== null;
              const observer = new MutationObserver(() => {
                if (clicked === null || !shown()) return;
                observer.disconnect();
                clearTimeout(timer);
                // The frame that draws it; and when the page's last answer had arrived.
                requestAnimationFrame(() => {
                  const answers = performance
                    .getEntriesByType('resource')
                    .filter((e) => e.name.includes('/console/api/') && e.startTime >= clicked);
                  performance.clearResourceTimings();
                  const answered = Math.max(0, ...answers.map((e) => e.responseEnd - clicked));
                  resolve({ ms: performance.now() - clicked, answered });
                });
              });
              const timer = setTimeout(() => {
                observer.disconnect();
                reject(new Error(`${heading} did not show in 30 s`));
              }, 30_000);
              document.addEventListener(
                'click',
                () => {
                  clicked = performance.now();
                  observer.observe(document.body, {
                    childList: true,
                    subtree: true,
                    characterData: true,
                  });
                },
                { capture: true, once: true },
              );
            });
          },
          { heading: target.heading, ready: target.ready },
        );
        await nav.getByRole('link', { name: target.link, exact: true }).click();
        const change = await page.evaluate(() => window.__pageChange);
        // Round 0 fetches each page's chunk: what a page change costs after that is the figure.
        if (round > 0) samples.get(target.page).push(change);
      }
    }
    const rows = CONSOLE_PAGES.map((p) => summary(p.page, samples.get(p.page)));
    rows.push(summary('all pages', [...samples.values()].flat()));
    return rows;
  } finally {
    await browser.close();
  }
}

// Per page: the change's median and p99, and the median time at which its answers had all
// arrived (the rest of the change is the page drawing them).
function summary(page, changes) {
  const sorted = changes.map((c) => c.ms).sort((a, b) => a - b);
  const answered = changes.map((c) => c.answered).sort((a, b) => a - b);
  return {
    page,
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    answeredMedian: quantile(answered, 0.5),
  };
}
