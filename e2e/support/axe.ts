import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './demo';

/**
 * axe as the builder would inject it, less one heuristic: axe takes a text run for an icon
 * ligature when the font draws it much narrower than its letters apart, which joined Persian
 * script always is, and then leaves it out of the contrast check. The app draws its icons as
 * single glyphs of the icon font, never as ligatures, so every text run is checked.
 */
function axeSource(): string {
  const fromBuilder = createRequire(createRequire(import.meta.url).resolve('@axe-core/playwright'));
  const source = readFileSync(fromBuilder.resolve('axe-core/axe.js'), 'utf8');
  const head = 'function _isIconLigature(textVNode) {';
  if (!source.includes(head))
    throw new Error('axe-core changed: its icon-ligature test is not found');
  return source.replace(head, `${head}\n      return false;`);
}

const AXE_SOURCE = axeSource();

/**
 * One rule that may fail on elements inside one kind of container, and why that is accepted;
 * with `backgrounds`, only where axe measured one of those background colours.
 */
export interface AxeException {
  rule: string;
  within: string;
  backgrounds?: readonly string[];
  why: string;
}

const DIALOG_COLOURS = ['#f44336', '#4caf50', '#2196f3'];
const BUTTON_GREY = '#8a8787';

/**
 * White text on the colours the product fixes, at sizes it also fixes, stays under 4.5:1 (and
 * under 3:1 for large text on the green). Where the size was free the text was made large and
 * bold instead; these are what remains.
 */
export const SPECIFIED_COLOURS: readonly AxeException[] = [
  {
    rule: 'color-contrast',
    within: '[aria-labelledby="connection-dialog-message"] button',
    backgrounds: [BUTTON_GREY],
    why: 'the connection dialog buttons: white bold size 15 on #8A8787, 3.6:1',
  },
  {
    rule: 'color-contrast',
    within:
      'main button[aria-label="ورود / ثبت نام"], main button[aria-label="دریافت کد فعالسازی"], main button[aria-label="تایید کد فعالسازی"]',
    backgrounds: [BUTTON_GREY],
    why: 'the sign-in step button: white bold size 16 on #8A8787, 3.6:1',
  },
  {
    rule: 'color-contrast',
    within: '[role="dialog"][aria-label="پیام"] p',
    backgrounds: DIALOG_COLOURS,
    why: 'the message dialog text: white size 15 on #F44336, #4CAF50 or #2196F3, 2.8 to 3.7:1',
  },
  {
    rule: 'color-contrast',
    within: '[role="dialog"][aria-label="پیام"] button',
    backgrounds: ['#4caf50'],
    why: 'the message dialog button on #4CAF50: 2.8:1 even as large bold text',
  },
];

/** The background axe measured behind a node that failed the contrast rule. */
function measuredBackground(node: { any: { data?: unknown }[] }): string | undefined {
  for (const check of node.any) {
    const data = check.data as { bgColor?: unknown } | null | undefined;
    if (typeof data?.bgColor === 'string') return data.bgColor.toLowerCase();
  }
  return undefined;
}

/** Any letter of the Persian alphabet. */
export const PERSIAN = /[\u0600-\u06FF]/;

/**
 * Runs axe over the page as it stands and fails on any serious or critical violation, except a
 * listed rule on an element inside its listed container.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  exceptions: readonly AxeException[] = SPECIFIED_COLOURS,
): Promise<void> {
  const { violations } = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      const background = measuredBackground(node);
      const excused = exceptions.filter(
        (exception) =>
          exception.rule === violation.id &&
          (!exception.backgrounds ||
            (background !== undefined && exception.backgrounds.includes(background))),
      );
      if (excused.length > 0) {
        const inside = await page
          .locator(target)
          .first()
          .evaluate(
            (element, containers) => containers.some((within) => element.closest(within) !== null),
            excused.map((exception) => exception.within),
          );
        if (inside) continue;
      }
      found.push(
        `${violation.id} (${violation.impact}) at ${target}: ${node.failureSummary ?? ''}`,
      );
    }
  }
  // Soft, so that one run lists the findings of every screen of a test.
  expect.soft(found, `axe on ${screen}`).toEqual([]);
}

/** Every button on the page says in Persian what it does, whether it shows text or an icon. */
export async function expectNamedButtons(page: Page, screen: string): Promise<void> {
  const buttons = await page.getByRole('button').all();
  for (const button of buttons) {
    await expect(button, `a button on ${screen}`).toHaveAccessibleName(PERSIAN);
  }
}

/**
 * The accessible names of the buttons that show no text of their own (only icon glyphs or
 * pictures, hidden from assistive technology), in page order.
 */
export function iconOnlyButtonNames(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => {
    const shownText = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
      return Array.from(node.childNodes).map(shownText).join('');
    };
    return Array.from(document.querySelectorAll('button'))
      .filter((button) => !button.closest('[inert], [aria-hidden="true"]'))
      .filter((button) => shownText(button).trim() === '')
      .map((button) => button.getAttribute('aria-label'));
  });
}

/** Both checks of a screen. */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  await expectNamedButtons(page, screen);
}
