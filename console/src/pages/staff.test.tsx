/*
 * Covers the staff page against a fake API: adding a member and showing the second-factor dialog,
 * paging the audit, and the switch that is locked on one's own row.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeConsoleApi } from '../test/fake_api';
import { openConsole } from '../test/render';
import { texts } from '../texts';
import { qrPicture } from './staff';

describe('staff and audit', () => {
  it('adds a staff member, then shows the QR code as a picture and the otpauth address', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'staff');
    const form = within(await screen.findByRole('region', { name: texts.staffAdd }));
    await user.type(form.getByLabelText(texts.staffName), 'نگار');
    await user.selectOptions(form.getByLabelText(texts.staffRole), texts.roleAdmin);
    await user.type(form.getByLabelText(texts.staffPassword), 'a long secret');
    await user.click(form.getByRole('button', { name: texts.staffAddButton }));

    const dialog = within(await screen.findByRole('dialog', { name: texts.staffQrTitle('نگار') }));
    // Must match the SVG the fake answers with character for character, because the picture's
    // address is its encoded text. Its title element is what the check on the page's markup looks
    // for.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><title>نگار</title></svg>';
    expect(dialog.getByRole('img', { name: texts.staffQrAlt('نگار') })).toHaveAttribute(
      'src',
      qrPicture(svg),
    );
    // The SVG is a picture's address, never markup in the page.
    expect(document.querySelector('svg title')).toBeNull();
    expect(dialog.getByLabelText(texts.staffOtpauth)).toHaveValue(
      'otpauth://totp/console:نگار?secret=ABCDEF',
    );
    // The role reached the fake as chosen in the list and not as the form's default of support.
    expect(fake.staffMembers.at(-1)).toMatchObject({ name: 'نگار', role: 'admin' });
    await user.click(dialog.getByRole('button', { name: texts.close }));
    expect(screen.getByRole('rowheader', { name: 'نگار' })).toBeVisible();
  });

  it('pages the audit back with the older button until there is no next page', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'staff');
    const audit = within(await screen.findByRole('region', { name: texts.auditTitle }));
    await audit.findByText('gift 2');
    // The first page ends before gift 1, which the older button then brings in.
    expect(audit.queryByText('gift 1')).toBeNull();
    await user.click(audit.getByRole('button', { name: texts.auditOlder }));
    await audit.findByText('gift 1');
    // An older page is added to the table and does not replace the newer one.
    expect(audit.getByText('gift 3')).toBeVisible();
    // The last audit call asks for entries before 2, the position the first page gave as next.
    expect(fake.calls.filter((c) => c.method === 'audit').at(-1)?.args).toEqual([2]);
    expect(audit.queryByRole('button', { name: texts.auditOlder })).toBeNull();
  });

  it('does not let a staff member disable themself', async () => {
    openConsole(new FakeConsoleApi().signInAs('admin'), 'staff');
    // This switch is on the signed-in admin's own row; the second check shows that another
    // member's row stays free.
    expect(await screen.findByRole('switch', { name: texts.enabledToggle('mina') })).toBeDisabled();
    expect(screen.getByRole('switch', { name: texts.enabledToggle('reza') })).toBeEnabled();
  });
});
