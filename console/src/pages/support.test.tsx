/*
 * Runs the support page against a fake console API and reads the result back through roles, labels
 * and shared texts. Each test signs in on its own fake before the console opens, so whatever a
 * test puts in the fake must be there first. The first awaited query waits for the list to load;
 * from there the tests follow the page from list to thread to reply.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeConsoleApi } from '../test/fake_api';
import { SUPPORT_ROWS } from './support';
import { openConsole } from '../test/render';
import { texts } from '../texts';

describe('support', () => {
  it('draws a long list a screenful at a time, the unread first', async () => {
    const fake = new FakeConsoleApi().signInAs('support');
    // Messages are made oldest first, a minute apart, so the newest is number 40 when SUPPORT_ROWS
    // is 20. Finding its button among the first 20 rows also proves the page sorts, since in the
    // given order it would come last.
    fake.messages = Array.from({ length: SUPPORT_ROWS + 20 }, (_, i) => ({
      id: i + 1,
      at: 1_700_000_000_000 + i * 60_000,
      mobile: '09121234567',
      title: `پیام ${i + 1}`,
      body: 'x',
      read: false,
    }));
    const { user } = openConsole(fake, 'support');
    await screen.findByRole('button', { name: texts.supportOpen(`پیام ${SUPPORT_ROWS + 20}`) });
    expect(screen.getAllByRole('rowheader')).toHaveLength(SUPPORT_ROWS);
    // With 40 messages and 20 drawn, 20 are left, so the label says 20 and one press uses the
    // button up.
    await user.click(screen.getByRole('button', { name: texts.supportMore(20) }));
    expect(screen.getAllByRole('rowheader')).toHaveLength(SUPPORT_ROWS + 20);
    expect(screen.queryByRole('button', { name: texts.supportMore(20) })).not.toBeInTheDocument();
  });

  it('lists unread messages first when the read ones are shown too', async () => {
    const fake = new FakeConsoleApi().signInAs('support');
    const { user } = openConsole(fake, 'support');
    await screen.findByRole('button', { name: texts.supportOpen('جایزه نرسید') });
    await user.click(screen.getByLabelText(texts.supportAll));
    await screen.findByRole('button', { name: texts.supportOpen('old read') });
    const titles = screen.getAllByRole('rowheader').map((th) => th.textContent);
    // The read message is the newer one; the unread still comes first.
    expect(titles).toEqual(['جایزه نرسید', 'old read']);
  });

  it('opens a message, marks it read, and shows a sent reply in its thread', async () => {
    const fake = new FakeConsoleApi().signInAs('support');
    const { user } = openConsole(fake, 'support');
    await user.click(await screen.findByRole('button', { name: texts.supportOpen('جایزه نرسید') }));
    expect(await screen.findByText(texts.supportNoReplies)).toBeVisible();
    await user.click(screen.getByRole('button', { name: texts.supportMarkRead }));
    // The word stands in one paragraph with the number and the time, so an exact match would find
    // nothing.
    expect(await screen.findByText(texts.supportRead, { exact: false })).toBeVisible();
    expect(screen.queryByRole('button', { name: texts.supportMarkRead })).not.toBeInTheDocument();

    await user.type(screen.getByLabelText(texts.supportReply), 'کد شما فرستاده شد');
    await user.click(screen.getByRole('button', { name: texts.supportSend }));
    const thread = await screen.findByRole('list', { name: texts.supportThread });
    const reply = within(thread).getByRole('listitem');
    expect(reply).toHaveTextContent('کد شما فرستاده شد');
    expect(reply).toHaveTextContent('reza');
    expect(reply).toHaveTextContent(texts.smsPending);
    expect(screen.getByLabelText(texts.supportReply)).toHaveValue('');
  });

  it('sends no empty reply', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'support');
    await user.click(await screen.findByRole('button', { name: texts.supportOpen('جایزه نرسید') }));
    // Spaces make the box non-empty but trim to nothing, which tells the trimmed check from a
    // plain emptiness check.
    await user.type(await screen.findByLabelText(texts.supportReply), '   ');
    await user.click(screen.getByRole('button', { name: texts.supportSend }));
    expect(screen.getByLabelText(texts.supportReply)).toHaveAccessibleDescription(
      texts.supportReplyEmpty,
    );
    // The message alone would not prove that nothing was sent, so the fake's call log is searched
    // too.
    expect(fake.calls.some((c) => c.method === 'reply')).toBe(false);
  });
});
