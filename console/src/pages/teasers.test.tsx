/*
 * Runs the teasers page against a fake console API: the table with its switches, the upload form
 * and the form that adds a teaser by address. The fake is set up before the console opens, with a
 * refusal, a size limit or a gate that holds an upload open. Tests then check what the page shows
 * and, where it matters, the fake's rows or call log, to tell a refusal by the page from one by
 * the service.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Failure } from '../api';
import { deferred, FakeConsoleApi } from '../test/fake_api';
import { openConsole } from '../test/render';
import { texts } from '../texts';

/**
 * The bytes are all zero, since the page looks at a file's size and not at its content. The
 * default of 1000 stays small enough to be sent.
 */
const video = (bytes = 1000) =>
  new File([new Uint8Array(bytes)], 'clip.mp4', { type: 'video/mp4' });

/**
 * Scoped to the upload region because both forms label a field with the same title text. It fills
 * the form without submitting, so each test presses upload itself.
 */
async function chooseFile(user: ReturnType<typeof openConsole>['user'], file: File) {
  const form = within(await screen.findByRole('region', { name: texts.teaserAddFile }));
  await user.type(form.getByLabelText(texts.teaserTitle), 'تازه');
  await user.upload(form.getByLabelText(texts.teaserFile), file);
}

describe('teasers', () => {
  it('lists views and credits in Persian digits and toggles a teaser', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'teasers');
    // The name is in the row header and the figures are in sibling cells, so the check climbs to
    // the whole row.
    const row = (await screen.findByRole('rowheader', { name: 'تیزر یک' })).closest('tr')!;
    expect(row).toHaveTextContent('۱٬۲۰۰');
    expect(row).toHaveTextContent('۹۰۰');
    await user.click(screen.getByRole('switch', { name: texts.enabledToggle('تیزر یک') }));
    expect(await screen.findByText(texts.nowDisabled('تیزر یک'))).toBeVisible();
    expect(screen.getByRole('switch', { name: texts.enabledToggle('تیزر یک') })).not.toBeChecked();
    // Checks that the change reached the fake's data and not just the switch on the page.
    expect(fake.teaserRows[0]!.enabled).toBe(false);
  });

  it('shows the upload’s progress, then the new teaser in the table', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    // Holds the upload unfinished; without the gate it could end before the bar and the disabled
    // button were seen.
    fake.uploadGate = deferred();
    const { user } = openConsole(fake, 'teasers');
    await chooseFile(user, video());
    await user.click(screen.getByRole('button', { name: texts.teaserUpload }));
    const bar = await screen.findByRole('progressbar', { name: texts.uploadProgress });
    // The page itself starts the bar at zero, so 40 shows that a progress report from the upload
    // call reached it.
    expect(bar).toHaveAttribute('value', '40');
    expect(screen.getByRole('button', { name: texts.teaserUpload })).toBeDisabled();
    fake.uploadGate.resolve();
    expect(await screen.findByText(texts.teaserAdded('تازه'))).toBeVisible();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('rowheader', { name: 'تازه' })).toBeVisible();
  });

  // Each row gives a case name, the failure the fake answers with and the words expected. The
  // first two are worded by the page itself, while the network failure falls through to the
  // wording shared by the console.
  it.each<[string, Failure, string]>([
    ['too large', { error: 'too_large', status: 413 }, texts.teaserTooLarge('۵۰')],
    ['not a playable video', { error: 'bad_media', status: 415 }, texts.teaserBadMedia],
    ['unreachable', { error: 'network', status: 0 }, texts.networkFailed],
  ])('words a file refused as %s', async (_case, failure, words) => {
    const fake = new FakeConsoleApi().signInAs('admin');
    fake.uploadRefusal = failure;
    const { user } = openConsole(fake, 'teasers');
    await chooseFile(user, video());
    await user.click(screen.getByRole('button', { name: texts.teaserUpload }));
    expect(await screen.findByText(words)).toBeVisible();
    // Just the teaser the fake started with is left, so a refused file adds no row.
    expect(fake.teaserRows).toHaveLength(1);
  });

  // Persian ۳۰ is turned into 30 and accepted, 0 is under the minimum of 1, and a word is not a
  // number. Null marks the inputs that must be refused.
  it.each([
    ['۳۰', 30],
    ['0', null],
    ['یک', null],
  ])('adds a teaser by its address with a duration of %s', async (typed, seconds) => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'teasers');
    const form = within(await screen.findByRole('region', { name: texts.teaserAddAddress }));
    await user.type(form.getByLabelText(texts.teaserTitle), 'از نشانی');
    await user.type(form.getByLabelText(texts.teaserAddress), 'https://cdn.example.org/a.mp4');
    await user.type(form.getByLabelText(texts.teaserDuration), typed);
    await user.click(form.getByRole('button', { name: texts.add }));
    // Can be read straight after the click because the page calls the API without awaiting
    // anything before it.
    const sent = fake.calls.filter((c) => c.method === 'addTeaserByAddress');
    if (seconds === null) {
      expect(await form.findByText(texts.teaserDurationRule)).toBeVisible();
      expect(sent).toEqual([]);
    } else {
      expect(await screen.findByRole('rowheader', { name: 'از نشانی' })).toBeVisible();
      expect(sent[0]?.args[0]).toEqual({
        title: 'از نشانی',
        address: 'https://cdn.example.org/a.mp4',
        durationSeconds: seconds,
      });
    }
  });

  it('refuses a file past the limit before sending it, on the file field', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    // Set before the page opens, because the page takes its limit from the loaded answer. The file
    // is 2 MiB against a limit of 1 MiB, and the message names the limit, not the file's size.
    fake.maxUploadBytes = 1024 * 1024;
    const { user } = openConsole(fake, 'teasers');
    await chooseFile(user, video(2 * 1024 * 1024));
    await user.click(screen.getByRole('button', { name: texts.teaserUpload }));
    // The field also has a size hint, so the error is looked for as part of the description.
    expect(screen.getByLabelText(texts.teaserFile)).toHaveAccessibleDescription(
      expect.stringContaining(texts.teaserTooLarge('۱')) as unknown as string,
    );
    expect(fake.calls.some((c) => c.method === 'uploadTeaser')).toBe(false);
  });
});
