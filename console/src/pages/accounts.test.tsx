/*
 * Drives the accounts page as staff would, by typing, clicking and reading labels, against a fake
 * api. The checks look at the screen and also at the fake's recorded calls and stored accounts, so
 * they show what was sent as well as what was drawn. Most cases begin with `find`, after signing
 * in with the role under test.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeConsoleApi } from '../test/fake_api';
import { openConsole } from '../test/render';
import { texts } from '../texts';

/**
 * Opens the page and submits the search, but does not wait for its answer: each case awaits the
 * text or button it expects. The default number is in Persian digits with spaces, so the cases
 * that use it go through normalisation too.
 */
async function find(fake: FakeConsoleApi, typed = '۰۹۱۲ ۱۲۳ ۴۵۶۷') {
  const { user } = openConsole(fake, 'accounts');
  await user.type(await screen.findByLabelText(texts.accountMobile), typed);
  await user.click(screen.getByRole('button', { name: texts.accountFind }));
  return { user };
}

describe('accounts', () => {
  it('finds an account typed in Persian digits and shows its points and ledger', async () => {
    const fake = new FakeConsoleApi().signInAs('support');
    await find(fake);
    expect(await screen.findByRole('heading', { name: '۰۹۱۲۱۲۳۴۵۶۷' })).toBeVisible();
    // The screen shows Persian digits, but the api must be asked with the Western ones.
    expect(fake.calls.find((c) => c.method === 'account')?.args).toEqual(['09121234567']);
    expect(screen.getByText('۳۴۰')).toBeVisible();
    const ledger = within(screen.getByRole('region', { name: texts.ledgerTitle }));
    // The heading row and one ledger entry.
    expect(ledger.getAllByRole('row')).toHaveLength(2);
  });

  // The two roles mirror each other: admin gets the buttons and no limit hint, support gets the
  // hint and no buttons.
  it.each([
    ['admin' as const, true],
    ['support' as const, false],
  ])('as %s shows the admin-only buttons: %s', async (role, shown) => {
    await find(new FakeConsoleApi().signInAs(role));
    await screen.findByRole('heading', { name: '۰۹۱۲۱۲۳۴۵۶۷' });
    for (const name of [texts.accountDeactivate, texts.accountFreeDevice]) {
      // queryByRole returns null where getByRole would throw, so absence can be checked as well.
      expect(!!screen.queryByRole('button', { name })).toBe(shown);
    }
    expect(!!screen.queryByText(texts.adjustLimit('۱۰۰'))).toBe(!shown);
  });

  it('deactivates only after the confirm dialog, which holds the focus', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = await find(fake);
    await user.click(await screen.findByRole('button', { name: texts.accountDeactivate }));
    const dialog = screen.getByRole('dialog', { name: texts.confirmDeactivate('۰۹۱۲۱۲۳۴۵۶۷') });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    // Tabbing on must not carry the focus to the page behind the dialog.
    await user.tab();
    await user.tab();
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    await user.keyboard('{Escape}');
    // Escape closes the dialog without a change, so the stored account is still active.
    expect(fake.accounts.get('09121234567')!.account.active).toBe(true);
    await user.click(screen.getByRole('button', { name: texts.accountDeactivate }));
    await user.click(screen.getByRole('button', { name: texts.confirm }));
    expect(await screen.findByRole('button', { name: texts.accountReactivate })).toBeVisible();
    expect(fake.accounts.get('09121234567')!.account.active).toBe(false);
  });

  it.each([
    ['a mobile that is not one', '0912123', texts.accountBadMobile],
    ['an unknown mobile', '09350000000', texts.accountNotFound],
  ])('says so for %s', async (_case, typed, words) => {
    await find(new FakeConsoleApi().signInAs('support'), typed);
    expect(await screen.findByText(words)).toBeVisible();
  });

  // The limit for support is 100 points either way: -150 is stopped on the page, -40 goes through.
  it('keeps support within its adjustment limit and takes one inside it', async () => {
    const fake = new FakeConsoleApi().signInAs('support');
    const { user } = await find(fake);
    const points = await screen.findByLabelText(texts.adjustPoints);
    await user.type(points, '-۱۵۰');
    await user.type(screen.getByLabelText(texts.adjustReason), 'جبران');
    await user.click(screen.getByRole('button', { name: texts.adjustButton }));
    // The message must be tied to the input as its accessible description, and not merely be
    // somewhere on the page.
    expect(points).toHaveAccessibleDescription(
      expect.stringContaining(texts.adjustOverLimit('۱۰۰')) as unknown as string,
    );
    // The refusal came from the page's own check; nothing was sent.
    expect(fake.calls.some((c) => c.method === 'adjust')).toBe(false);
    await user.clear(points);
    await user.type(points, '-40');
    await user.click(screen.getByRole('button', { name: texts.adjustButton }));
    expect(await screen.findByText(texts.adjustDone)).toBeVisible();
    // 340 points less 40.
    expect(fake.accounts.get('09121234567')!.account.totalPoints).toBe(300);
  });
});
