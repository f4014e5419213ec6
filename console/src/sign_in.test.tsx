/*
 * Runs the console against a fake API, from the sign-in form to the signed-in shell. Each test
 * prepares the fake first, opens the console, acts as a user would, and then checks the screen
 * and, where it matters, the calls the fake recorded. The fake holds the session, so a test can
 * start signed in, end the session midway or have one call refused.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Failure } from './api';
import { CODE, FakeConsoleApi, PASSWORD } from './test/fake_api';
import { openConsole } from './test/render';
import { texts } from './texts';

/**
 * Fills in and sends the form. Only the first field is awaited, as the form may not be there at
 * once; the others come with it. The outcome is left for the caller to await.
 */
async function signIn(fake: FakeConsoleApi, name: string, password: string, code: string) {
  const { user } = openConsole(fake);
  await user.type(await screen.findByLabelText(texts.signInName), name);
  await user.type(screen.getByLabelText(texts.signInPassword), password);
  await user.type(screen.getByLabelText(texts.signInCode), code);
  await user.click(screen.getByRole('button', { name: texts.signInButton }));
  return { user };
}

describe('sign-in', () => {
  it('takes the code with Persian digits and opens the shell with the name and sign-out', async () => {
    const fake = new FakeConsoleApi();
    await signIn(fake, 'mina', PASSWORD, '۱۲۳۴۵۶');
    expect(await screen.findByText(texts.signedInAs('mina', texts.roleAdmin))).toBeVisible();
    expect(screen.getByRole('button', { name: texts.signOut })).toBeVisible();
    // The typed Persian digits have to reach the API as Latin ones, so the whole argument is
    // compared with CODE.
    expect(fake.calls.find((c) => c.method === 'signIn')?.args[0]).toEqual({
      name: 'mina',
      password: PASSWORD,
      code: CODE,
    });
  });

  it('offers the code field to the one-time-code autofill, as digits', async () => {
    openConsole(new FakeConsoleApi());
    const code = await screen.findByLabelText(texts.signInCode);
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    expect(code).toHaveAttribute('inputmode', 'numeric');
  });

  // A null failure leaves the fake unprepared, so the wrong password itself has to bring the
  // refusal; the other rows force theirs. A wait of 42 is expected in Persian digits, as the page
  // formats it.
  it.each<[string, Failure | null, string]>([
    ['a wrong part', null, texts.signInBadCredentials],
    [
      'too many tries',
      { error: 'too_many', status: 429, retryAfterSeconds: 42 },
      texts.tooMany('۴۲'),
    ],
    ['no answer', { error: 'network', status: 0 }, texts.networkFailed],
  ])('on %s says so and stays on sign-in', async (_case, failure, words) => {
    const fake = new FakeConsoleApi();
    // The refusal has to be set before the form is sent, or the call would already have been
    // answered.
    if (failure) fake.refuseNext('signIn', failure);
    await signIn(fake, 'mina', 'wrong', CODE);
    expect(await screen.findByRole('status')).toHaveTextContent(words);
    expect(screen.getByRole('button', { name: texts.signInButton })).toBeEnabled();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
  });

  it('ties a short code’s message to the code field and sends nothing', async () => {
    const fake = new FakeConsoleApi();
    // Five digits, one short of the six that the form asks for.
    await signIn(fake, 'mina', PASSWORD, '12345');
    const code = screen.getByLabelText(texts.signInCode);
    expect(code).toHaveAttribute('aria-invalid', 'true');
    // The description also takes in the field's hint, so only part of it is compared.
    expect(code).toHaveAccessibleDescription(
      expect.stringContaining(texts.signInCodeFormat) as unknown as string,
    );
    // The message alone would not prove that the check ran before the call; the record does.
    expect(fake.calls.some((c) => c.method === 'signIn')).toBe(false);
  });
});

describe('the shell', () => {
  it.each([
    [
      'admin' as const,
      [
        texts.navToday,
        texts.navTeasers,
        texts.navGifts,
        texts.navAccounts,
        texts.navSupport,
        texts.navStaff,
      ],
    ],
    ['support' as const, [texts.navAccounts, texts.navSupport]],
  ])('shows %s the pages of that role only', async (role, pages) => {
    // The links are compared as a whole list, so an extra, missing or misplaced one fails the
    // test.
    openConsole(new FakeConsoleApi().signInAs(role));
    const nav = await screen.findByRole('navigation', { name: texts.navLabel });
    expect(
      within(nav)
        .getAllByRole('link')
        .map((a) => a.textContent),
    ).toEqual(pages);
    // The bare address opens the role's first page.
    expect(within(nav).getByRole('link', { name: pages[0] })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  it('tells support that an admin page opened by its address is not allowed', async () => {
    const fake = new FakeConsoleApi().signInAs('support');
    openConsole(fake, 'staff');
    expect(await screen.findByRole('alert')).toHaveTextContent(texts.notAllowed);
    // Hiding the page is not enough: its data must not be asked for either.
    expect(fake.calls.some((c) => c.method === 'staff')).toBe(false);
  });

  it('goes back to sign-in, saying the session ended, when a page finds it gone', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'support');
    await screen.findByRole('heading', { name: texts.supportTitle, level: 1 });
    // The page on screen has loaded by now, so nothing changes until the next page makes a call
    // and is told that the session is gone.
    fake.endSession();
    await user.click(screen.getByRole('link', { name: texts.navTeasers }));
    expect(await screen.findByRole('button', { name: texts.signInButton })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent(texts.sessionEnded);
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
  });

  it('signs out to the sign-in page', async () => {
    const fake = new FakeConsoleApi().signInAs('support');
    const { user } = openConsole(fake);
    await user.click(await screen.findByRole('button', { name: texts.signOut }));
    expect(await screen.findByRole('status')).toHaveTextContent(texts.signedOut);
    // The screen could change without the API being told, so the fake's own session is checked
    // too.
    expect(fake.signedIn).toBeNull();
  });

  it('offers a retry when the service cannot be reached at start', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    // The first session check fails although the fake is signed in, so the retry can open the
    // shell without the form.
    fake.refuseNext('session', { error: 'network', status: 0 });
    const { user } = openConsole(fake);
    expect(await screen.findByRole('status')).toHaveTextContent(texts.networkFailed);
    await user.click(screen.getByRole('button', { name: texts.retry }));
    expect(await screen.findByRole('navigation')).toBeVisible();
  });
});
