/*
 * Drives the gifts page as a signed-in admin against a fake API, and checks both what the screen
 * shows and what the fake was asked or now holds. The tests find controls by role and accessible
 * name, so they depend on the page's labels and regions rather than on its markup.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeConsoleApi } from '../test/fake_api';
import { openConsole } from '../test/render';
import { texts } from '../texts';

const csv = (text: string) => new File([text], 'codes.csv', { type: 'text/csv' });

/**
 * Opens the files panel of one gift and returns queries bound to it, so that a later lookup cannot
 * match the edit form or the table.
 */
async function openFiles(fake: FakeConsoleApi) {
  const { user } = openConsole(fake, 'gifts');
  await user.click(await screen.findByRole('button', { name: texts.giftManageFor('بلیت سینما') }));
  const panel = within(screen.getByRole('region', { name: texts.giftPanelFor('بلیت سینما') }));
  return { user, panel };
}

describe('gifts and vouchers', () => {
  it('lists every bad line of a refused voucher file, by number and reason', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    // The upload below has two lines, so the reported 3 and 17 come from this list and not from
    // the file's content.
    fake.voucherLines = [
      { line: 3, reason: 'empty code' },
      { line: 17, reason: 'duplicate of line 2' },
    ];
    const { user, panel } = await openFiles(fake);
    await user.upload(panel.getByLabelText(texts.voucherFile), csv('a\nb\n'));
    await user.click(panel.getByRole('button', { name: texts.voucherUpload }));
    const status = await panel.findByText(texts.voucherBadLines);
    // Climbs from the message to its status element so that only the list inside that notice is
    // counted.
    const items = within(status.closest('[role="status"]') as HTMLElement).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual([
      texts.voucherLine('۳', 'empty code'),
      texts.voucherLine('۱۷', 'duplicate of line 2'),
    ]);
  });

  it.each([
    [false, texts.voucherResult('۳', '۰', '۱۵')],
    [true, texts.voucherResult('۲', '۱', '۱۴')],
  ])('with resume %s sends it and shows imported, skipped and left', async (resume, words) => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user, panel } = await openFiles(fake);
    await user.upload(panel.getByLabelText(texts.voucherFile), csv('a\nb\nc\n'));
    if (resume) await user.click(panel.getByLabelText(texts.voucherResume));
    await user.click(panel.getByRole('button', { name: texts.voucherUpload }));
    expect(await panel.findByText(words)).toBeVisible();
    // The resume flag is the third argument, after the gift's id and the file.
    expect(fake.calls.find((c) => c.method === 'uploadVouchers')?.args[2]).toBe(resume);
    const row = screen.getByRole('rowheader', { name: 'بلیت سینما' }).closest('tr')!;
    // The table count follows the upload's answer: 15 left without resume, 14 with it.
    expect(row).toHaveTextContent(resume ? '۱۴' : '۱۵');
  });

  it('edits a gift through the form and shows the new title in the table', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'gifts');
    await user.click(await screen.findByRole('button', { name: texts.giftEdit('بلیت سینما') }));
    const form = within(screen.getByRole('region', { name: texts.giftEdit('بلیت سینما') }));
    await user.clear(form.getByLabelText(texts.giftPoints));
    // Persian digits go in, and the fake must end up with the number 600.
    await user.type(form.getByLabelText(texts.giftPoints), '۶۰۰');
    await user.clear(form.getByLabelText(texts.giftTitle));
    await user.type(form.getByLabelText(texts.giftTitle), 'دو بلیت');
    await user.click(form.getByRole('button', { name: texts.save }));
    expect(await screen.findByText(texts.giftSaved('دو بلیت'))).toBeVisible();
    expect(fake.giftRows[0]).toMatchObject({ title: 'دو بلیت', points: 600 });
    expect(screen.getByRole('rowheader', { name: 'دو بلیت' })).toBeVisible();
  });
});
