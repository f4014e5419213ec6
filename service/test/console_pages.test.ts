/*
 * Drives the console's page routes over HTTP, once per database engine, and checks replies, media
 * files and audit entries together. Before each test a new service starts with an empty media
 * folder, and one admin ("mina") and one support member ("reza") get a session; the tests call the
 * API through these two. Time is the fixture's clock, set or moved by hand, so that days and idle
 * sessions are exact. Audit entries are read newest first, so the expected lists run backwards
 * from the calls made.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER } from '../src/console/api_types';
import { runAdminProcess, ROOT } from './admin_process';
import { startConsoleFixture, type ConsoleFixture, type StaffSession } from './console_fixture';
import { ENGINES, eventually, NOON, type Engine } from './fixture';

/**
 * Written in the form the account route gives back; the look-up test types the first number in
 * other digits and expects this form.
 */
const ALI = '09121111111';
const SARA = '09122222222';
/**
 * An upload is judged by its content, so the accepted case needs a real clip. It is read once and
 * shared, so no test may change the buffer.
 */
const CLIP = readFileSync(join(ROOT, 'service/media/teasers/teaser_1.mp4'));
// The first bytes of a PNG file: what a picture is checked by.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);
const DAY_MS = 86_400_000;
/**
 * Each test talks to a service of its own and one also runs the operator tool as a process, so
 * they get a minute in place of the runner's default.
 */
const SLOW = { timeout: 60_000 };

// Every file below `dir`, by its path inside it.
function filesUnder(dir: string, prefix = ''): string[] {
  let entries;
  try {
    entries = readdirSync(join(dir, prefix), { withFileTypes: true });
  } catch {
    // A folder that cannot be read, such as one never made, counts as empty, so "nothing was kept"
    // is `[]` whether or not the folder exists.
    return [];
  }
  // Only files are returned, never the folders themselves, so an empty folder left behind does not
  // count. A file `a.mp4` in `teasers` comes out as `teasers/a.mp4`.
  return entries.flatMap((e) =>
    e.isDirectory() ? filesUnder(dir, join(prefix, e.name)) : [join(prefix, e.name)],
  );
}

describe.each(ENGINES)('the console pages on %s', SLOW, (engine: Engine) => {
  // All four are set anew before each test. A test that moves the clock past the idle limit must
  // put a new session in `admin`, as the credits test does.
  let f: ConsoleFixture;
  let media: string;
  let admin: StaffSession;
  let support: StaffSession;

  // The newest 100 entries: a bound as high as MAX_SAFE_INTEGER leaves none out. Only the fields a
  // test can know beforehand are kept, and the detail is parsed from its stored JSON text.
  const audit = async () =>
    (await f.store.audit.page(Number.MAX_SAFE_INTEGER, 100)).map((r) => ({
      actor: r.actor,
      address: r.address,
      action: r.action,
      target: r.target,
      detail: JSON.parse(r.detail) as Record<string, unknown>,
    }));

  beforeEach(async () => {
    media = mkdtempSync(join(tmpdir(), 'console-media-'));
    // Small limits make the edges cheap to reach: 1 MB for an upload, 100 points for a support
    // adjustment, fewer than a handful of vouchers for low stock. Sign-ups in a test all come from
    // one address, so the codes allowed per address are set well above the four that a test needs.
    f = await startConsoleFixture(engine, {
      seed: null,
      mediaDir: media,
      limits: { codesPerAddressHour: 50 },
      console: { uploadMaxMb: 1, supportAdjustMax: 100, lowStock: 5 },
    });
    admin = await f.staffSession('admin', 'mina');
    support = await f.staffSession('support', 'reza');
  });
  afterEach(async () => {
    await f.close();
    // The service is closed first, since this folder is its media folder while it runs.
    rmSync(media, { recursive: true, force: true });
  });

  it('shows the day figures, a 30-day series split at Tehran midnight, and the stock left', async () => {
    // 2025-03-20 is a Tehran day of +03:30: it starts at 20:30 UTC on the 19th.
    const dayStart = Date.UTC(2025, 2, 19, 20, 30);
    // The next two sign-ups are at 20:29 and 20:31 UTC, both on 19 March by UTC. In Tehran they
    // are 23:59 on the 19th and 00:01 on the 20th, so a split by UTC days would put 2 and 0 where
    // 1 and 1 are expected.
    f.clock.now = dayStart - 60_000;
    await f.signUp(ALI, 'dev-a');
    f.clock.now = dayStart + 60_000;
    await f.signUp(SARA, 'dev-b');
    // Three days before today, so 2025-03-17. The clock may go backwards here, as each sign-up is
    // counted on the day the clock shows.
    f.clock.now = NOON - 3 * DAY_MS;
    await f.signUp('09123333333', 'dev-c');
    // Outside the 30 days.
    f.clock.now = NOON - 30 * DAY_MS;
    // This one falls on 2025-02-18, a day before the series begins, so the series adds up to three
    // of the four sign-ups.
    await f.signUp('09124444444', 'dev-d');
    f.clock.now = NOON;
    const gift = await f.api('POST', '/gifts', {
      session: admin,
      body: { name: 'book', title: 'A book', description: '', points: 10, picture: '' },
    });
    expect(gift.status).toBe(200);
    // The first line is the header, so these four lines hold three vouchers.
    const csv = `voucher\n${['a1', 'a2', 'a3'].join('\n')}\n`;
    const imported = await f.api('POST', `/gifts/${gift.body.id}/vouchers`, {
      session: admin,
      body: csv,
      headers: { 'content-type': 'text/csv' },
    });
    expect(imported.body).toEqual({ imported: 3, skipped: 0, left: 3 });

    const today = await f.api('GET', '/today', { session: admin });
    expect(today.status).toBe(200);
    const { figures, series, vouchers, lowStock } = today.body;
    expect(figures).toMatchObject({ day: '2025-03-20', zone: 'Asia/Tehran', signUps: 1 });
    // Today is one of the 30 days: ten from 19 to 28 February and twenty from 1 to 20 March.
    expect(series.days).toHaveLength(30);
    expect(series.days[0]).toBe('2025-02-19');
    expect(series.days[29]).toBe('2025-03-20');
    // The lists of values run parallel to `series.days`, so a day's value lies at the day's index.
    // A day outside the series gives undefined, which fails the check.
    const on = (values: number[], day: string) => values[series.days.indexOf(day)];
    expect(series.signUps.reduce((a: number, b: number) => a + b, 0)).toBe(3);
    expect([
      on(series.signUps, '2025-03-19'),
      on(series.signUps, '2025-03-20'),
      on(series.signUps, '2025-03-17'),
    ]).toEqual([1, 1, 1]);
    // Each sign-up's code went out by SMS on its day.
    expect(on(series.smsSent, '2025-03-19')).toBe(1);
    expect(on(series.smsSent, '2025-03-17')).toBe(1);
    // Every list needs an entry for each day, zeros included; a shorter one would shift the values
    // against `series.days`.
    for (const key of ['signUps', 'credits', 'smsSent', 'smsFailed'] as const) {
      expect(series[key]).toHaveLength(30);
    }
    expect(series.redemptions).toEqual([
      { giftId: gift.body.id, name: 'book', counts: Array(30).fill(0) },
    ]);
    expect(lowStock).toBe(5);
    expect(vouchers).toEqual([{ giftId: gift.body.id, name: 'book', left: 3, low: true }]);

    // Another day's figures, and the series that ends with it.
    const earlier = await f.api('GET', '/today?day=2025-03-19', { session: admin });
    expect(earlier.body.figures.signUps).toBe(1);
    expect(earlier.body.series.days[29]).toBe('2025-03-19');
    // This has the form of a date but is no day of the calendar. It must be refused, not rolled
    // over to 2 March as JavaScript's Date would do.
    const bad = await f.api('GET', '/today?day=2025-02-30', { session: admin });
    expect([bad.status, bad.body]).toEqual([400, { error: 'bad_request', field: 'day' }]);
  });

  it('adds a teaser by address and from an uploaded clip, and switches it off', async () => {
    const byAddress = await f.api('POST', '/teasers', {
      session: admin,
      body: { title: 'Trailer', address: 'https://cdn.example/t.mp4', durationSeconds: 12 },
    });
    expect(byAddress.body).toMatchObject({
      title: 'Trailer',
      source: 'https://cdn.example/t.mp4',
      durationSeconds: 12,
      enabled: true,
    });
    // The same address with `http` in place of `https` is refused, and the reply names the field
    // at fault.
    const refused = await f.api('POST', '/teasers', {
      session: admin,
      body: { title: 'Plain', address: 'http://cdn.example/t.mp4', durationSeconds: 12 },
    });
    expect([refused.status, refused.body]).toEqual([
      400,
      { error: 'bad_request', field: 'address' },
    ]);

    // The body is the clip itself, so the title travels in the query, encoded because it is not
    // ASCII.
    const uploaded = await f.api('POST', `/teasers/file?title=${encodeURIComponent('کلیپ')}`, {
      session: admin,
      body: CLIP,
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(uploaded.status).toBe(200);
    expect(uploaded.body).toMatchObject({ title: 'کلیپ', width: expect.any(Number) });
    // The stored name is not made from the title: Persian letters would not match `\w` here. The
    // source is a path relative to the media folder.
    expect(uploaded.body.source).toMatch(/^teasers\/[\w-]+\.mp4$/);
    // The copy is the clip, in the media folder; nothing is left in the temporary area.
    expect(readFileSync(join(media, uploaded.body.source)).equals(CLIP)).toBe(true);
    expect(filesUnder(media)).toEqual([uploaded.body.source]);

    const off = await f.api('POST', `/teasers/${uploaded.body.id}/enabled`, {
      session: admin,
      body: { enabled: false },
    });
    expect(off.body).toMatchObject({ id: uploaded.body.id, enabled: false });
    const list = await f.api('GET', '/teasers', { session: admin });
    // An `uploadMaxMb` of 1 means 1024 × 1024 = 1,048,576 bytes. The refused uploads further down
    // go past this by one byte.
    expect(list.body.maxUploadBytes).toBe(1024 * 1024);
    expect(
      list.body.teasers.map((t: { id: number; enabled: boolean }) => [t.id, t.enabled]),
    ).toEqual([
      [byAddress.body.id, true],
      [uploaded.body.id, false],
    ]);
    expect(
      (await f.api('POST', '/teasers/999/enabled', { session: admin, body: { enabled: true } }))
        .status,
    ).toBe(404);

    // Three changes made three entries. The refused `http` address and the unknown teaser 999 left
    // none.
    expect(await audit()).toEqual([
      {
        actor: 'mina',
        address: '127.0.0.1',
        action: 'teaser.disable',
        target: `teaser ${uploaded.body.id}`,
        detail: {},
      },
      expect.objectContaining({
        actor: 'mina',
        action: 'teaser.add',
        target: `teaser ${uploaded.body.id}`,
      }),
      {
        actor: 'mina',
        address: '127.0.0.1',
        action: 'teaser.add',
        target: `teaser ${byAddress.body.id}`,
        detail: { title: 'Trailer', source: 'https://cdn.example/t.mp4', durationSeconds: 12 },
      },
    ]);
  });

  it("counts each teaser's credits once, from the settled days' sums and the days after", async () => {
    await f.signUp(ALI, 'dev-a');
    const user = (await f.store.users.byMobile(ALI))?.id ?? 0;
    // The first teaser of the database; its credits of the days before, written on those days.
    const credit = (day: string) => f.store.views.recordCredit(user, 1, day, f.clock.now);
    // Two credits on the 10th and one each on the 18th, 19th and 20th make 5. They are written
    // before the teaser is added, for the id it is going to get.
    for (const day of ['2025-03-10', '2025-03-10', '2025-03-18', '2025-03-19', '2025-03-20']) {
      await credit(day);
    }
    const teaser = await f.api('POST', '/teasers', {
      session: admin,
      body: { title: 'T', address: 'https://cdn.example/t.mp4', durationSeconds: 5 },
    });
    // The id is checked because the credits above were written for teaser 1; under another id this
    // count would not be theirs.
    expect(teaser.body).toMatchObject({ id: 1, credits: 5 });
    // `admin` is read at each call, so this goes on working after the test replaces the session
    // below.
    const credits = async () =>
      (await f.api('GET', '/teasers', { session: admin })).body.teasers[0].credits;
    expect(await credits()).toBe(5);
    // Today is 2025-03-20: a purge run settles the days through the 18th.
    await f.service.purge();
    // Still 5: three credits from the settled 10th and 18th, two from the 19th and 20th. A day
    // counted both as a sum and by its rows would raise the number, and a day found in neither
    // would lower it.
    expect(await credits()).toBe(5);
    // A credit begun before midnight may be written after it, under the day before.
    await credit('2025-03-19');
    // The 19th lies after the last settled day, so the late credit is counted with the days since:
    // 5 + 1 = 6.
    expect(await credits()).toBe(6);
    // The Today series reads the same credits, settled days and the days since alike.
    const series = (await f.api('GET', '/today', { session: admin })).body.series;
    const creditOn = (day: string) => series.credits[series.days.indexOf(day)];
    // The 19th shows its first credit and the late one. The four days add up to the same 6 that
    // the teaser's own count gives.
    expect(['2025-03-10', '2025-03-18', '2025-03-19', '2025-03-20'].map(creditOn)).toEqual([
      2, 1, 2, 1,
    ]);
    // Today becomes 2025-03-23, so the second purge has the 19th and 20th to settle as well.
    f.clock.now += 3 * DAY_MS;
    // The session idled out meanwhile.
    admin = await f.staffSession('admin', 'mina');
    expect(await credits()).toBe(6);
    await f.service.purge();
    // A second run must not add the days settled by the first once more, or the count would rise
    // above 6.
    expect(await credits()).toBe(6);
    await credit('2025-03-23');
    expect(await credits()).toBe(7);
    // Read a second time with nothing written between, to show that reading does not change the
    // count.
    expect(await credits()).toBe(7);
  });

  // A body of this many bytes, sent as one piece with its length or in chunks without one.
  const stream = (bytes: Buffer) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // The upload of 1,048,577 bytes makes 17 pieces: sixteen of 64 KB and a last one of a
        // single byte, as `subarray` stops at the buffer's end.
        for (let at = 0; at < bytes.length; at += 64 * 1024) {
          controller.enqueue(new Uint8Array(bytes.subarray(at, at + 64 * 1024)));
        }
        controller.close();
      },
    });

  // The first two fail by their content; the second has the right first four bytes, so a look at
  // the header alone is not enough. The last two send the same 1,048,577 bytes. With a length, the
  // size is known before the body is read; in chunks, it shows only as the bytes are counted.
  it.each([
    [
      'not a video',
      Buffer.from('#EXTM3U\n#EXTINF:12,\nfile:///etc/passwd\n'),
      'length',
      415,
      'bad_media',
    ],
    [
      'a WebM header on text',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 0x41)]),
      'length',
      415,
      'bad_media',
    ],
    ['too large, by its length', Buffer.alloc(1024 * 1024 + 1, 7), 'length', 413, 'too_large'],
    ['too large, as it streams', Buffer.alloc(1024 * 1024 + 1, 7), 'chunked', 413, 'too_large'],
  ] as const)(
    'refuses an upload that is %s and keeps nothing of it',
    async (_name, bytes, framing, status, error) => {
      // fetch is called directly so that the test decides how the body is framed, which means
      // giving the cookie and the CSRF header by hand. A stream goes out without a Content-Length,
      // and Node's fetch accepts one as a body only with `duplex: 'half'`.
      const response = await fetch(
        `${new URL(f.service.apiBaseUrl).origin}${CONSOLE_API}/teasers/file?title=x`,
        {
          method: 'POST',
          headers: {
            cookie: admin.cookie,
            [CSRF_HEADER]: admin.csrf,
            'content-type': 'application/octet-stream',
          },
          ...(framing === 'length'
            ? { body: new Uint8Array(bytes) }
            : { body: stream(bytes), duplex: 'half' }),
        } as RequestInit,
      );
      expect([response.status, await response.json()]).toEqual([status, { error }]);
      // An upload cut off halfway must not leave its partial copy either, so the whole media
      // folder is searched, not only the place where teasers end up.
      expect(filesUnder(media)).toEqual([]);
      expect((await f.api('GET', '/teasers', { session: admin })).body.teasers).toEqual([]);
      expect(await audit()).toEqual([]);
    },
  );

  it('adds, edits and switches gifts, takes a picture by its bytes and fills the pool', async () => {
    const added = await f.api('POST', '/gifts', {
      session: admin,
      body: { name: 'book', title: 'A book', description: 'paper', points: 30, picture: '' },
    });
    // `enabled` and `offered` are separate: a gift just added, with no vouchers yet, is enabled
    // but not offered.
    expect(added.body).toMatchObject({ name: 'book', points: 30, enabled: true, offered: false });
    const id = added.body.id as number;
    // An edit sends only the fields to change. The name and title stay, and the audit entry below
    // holds the points alone.
    const edited = await f.api('POST', `/gifts/${id}`, { session: admin, body: { points: 40 } });
    expect(edited.body).toMatchObject({ id, name: 'book', title: 'A book', points: 40 });
    expect(
      (await f.api('POST', `/gifts/${id}`, { session: admin, body: { picture: 'http://x/p.png' } }))
        .body,
    ).toEqual({ error: 'bad_request', field: 'picture' });

    // A path below /media/ names a picture there; one that climbs out or is no picture is refused.
    for (const picture of ['../../package.json', 'gifts/missing.png', '/etc/hosts']) {
      const refused = await f.api('POST', `/gifts/${id}`, { session: admin, body: { picture } });
      // The path is put beside the reply so that a failure tells which of the three it was.
      expect([picture, refused.body]).toEqual([
        picture,
        { error: 'bad_request', field: 'picture' },
      ]);
    }
    // The test's own media folder is still empty, as checked below, so this path names a picture
    // that the service has from elsewhere.
    const served = await f.api('POST', `/gifts/${id}`, {
      session: admin,
      body: { picture: 'gifts/gift_500_a.png' },
    });
    expect(served.body.picture).toBe('gifts/gift_500_a.png');
    // The content type claims a PNG while the bytes are SVG text. The bytes decide, and the
    // refused body leaves no file.
    const notPicture = await f.api('POST', `/gifts/${id}/picture`, {
      session: admin,
      body: Buffer.from('<svg onload="alert(1)"/>'),
      headers: { 'content-type': 'image/png' },
    });
    expect([notPicture.status, notPicture.body]).toEqual([415, { error: 'bad_media' }]);
    expect(filesUnder(media)).toEqual([]);
    const picture = await f.api('POST', `/gifts/${id}/picture`, {
      session: admin,
      body: PNG,
      headers: { 'content-type': 'image/png' },
    });
    expect(picture.body.picture).toMatch(/^pictures\/[\w-]+\.png$/);
    expect(filesUnder(media)).toEqual([picture.body.picture]);

    // Only the `voucher` column is needed; the note beside it is accepted. `resume=0` shows up in
    // the audit as `resume: false`.
    const vouchers = await f.api('POST', `/gifts/${id}/vouchers?resume=0`, {
      session: admin,
      body: 'voucher,note\nAAA-1,first\nBBB-2,second\n',
      headers: { 'content-type': 'text/csv' },
    });
    expect(vouchers.body).toEqual({ imported: 2, skipped: 0, left: 2 });
    const off = await f.api('POST', `/gifts/${id}/enabled`, {
      session: admin,
      body: { enabled: false },
    });
    // Switching a gift off takes it out of the offer but leaves its two vouchers in the pool.
    expect(off.body).toMatchObject({ id, enabled: false, vouchersLeft: 2, offered: false });
    const list = await f.api('GET', '/gifts', { session: admin });
    expect(list.body.maxPictureBytes).toBeGreaterThan(0);
    expect(list.body.gifts).toEqual([off.body]);

    // Six changes made six entries, and the refused pictures none. A picture set through the edit
    // route is audited as `gift.picture`, as an upload is, not as `gift.edit`.
    expect((await audit()).map((e) => [e.actor, e.address, e.action, e.target, e.detail])).toEqual([
      ['mina', '127.0.0.1', 'gift.disable', `gift ${id}`, {}],
      [
        'mina',
        '127.0.0.1',
        'voucher.import',
        `gift ${id}`,
        { lines: 2, imported: 2, skipped: 0, left: 2, resume: false },
      ],
      ['mina', '127.0.0.1', 'gift.picture', `gift ${id}`, { picture: picture.body.picture }],
      ['mina', '127.0.0.1', 'gift.picture', `gift ${id}`, { picture: 'gifts/gift_500_a.png' }],
      ['mina', '127.0.0.1', 'gift.edit', `gift ${id}`, { points: 40 }],
      [
        'mina',
        '127.0.0.1',
        'gift.add',
        `gift ${id}`,
        { name: 'book', title: 'A book', description: 'paper', points: 30, picture: '' },
      ],
    ]);
    // No voucher's code is written to the audit.
    expect(JSON.stringify(await audit())).not.toContain('AAA-1');
  });

  it('reports every bad line of a voucher file and takes none of it', async () => {
    const gift = await f.api('POST', '/gifts', {
      session: admin,
      body: { name: 'book', title: 'A book', description: '', points: 10, picture: '' },
    });
    const id = gift.body.id as number;
    const send = (csv: string) =>
      f.api('POST', `/gifts/${id}/vouchers`, {
        session: admin,
        body: csv,
        headers: { 'content-type': 'text/csv' },
      });
    const bad = await send('voucher\nOK-1\n=HYPERLINK("x")\n\u00a0\nOK-1\nGOOD-2\n"open\n');
    expect(bad.status).toBe(422);
    expect(bad.body.error).toBe('bad_lines');
    expect(bad.body.lines.map((l: { line: number }) => l.line)).toEqual([3, 4, 5, 7]);
    for (const line of bad.body.lines) expect(line.reason).toEqual(expect.any(String));
    // The two good lines are not taken either: without resume, a file is imported whole or not at
    // all.
    expect((await f.api('GET', '/gifts', { session: admin })).body.gifts[0].vouchersLeft).toBe(0);

    expect((await send('voucher\nA\nB\n')).body).toEqual({ imported: 2, skipped: 0, left: 2 });
    // Vouchers already in the pool refuse the file, each by its line; resume skips them.
    const again = await send('voucher\nC\nA\nB\n');
    expect([again.status, again.body.lines]).toEqual([
      422,
      [
        { line: 3, reason: 'the voucher is already in the pool' },
        { line: 4, reason: 'the voucher is already in the pool' },
      ],
    ]);
    const resumed = await f.api('POST', `/gifts/${id}/vouchers?resume=1`, {
      session: admin,
      body: 'voucher\nC\nA\nB\n',
      headers: { 'content-type': 'text/csv' },
    });
    // Only C is new, so 1 is imported, 2 are skipped and 2 + 1 = 3 are left. This also shows that
    // the refused file before it did not bring C in.
    expect(resumed.body).toEqual({ imported: 1, skipped: 2, left: 3 });
    // Four files were sent; the two refused with 422 have no entry.
    expect((await audit()).filter((e) => e.action === 'voucher.import')).toHaveLength(2);
  });

  it('looks an account up by any way of typing its number, and adjusts it within the role', async () => {
    await f.signUp(ALI, 'dev-a');
    // Persian digits, as a phone's keyboard types them.
    const typed = encodeURIComponent('۰۹۱۲ ۱۱۱ ۱۱۱۱');
    // The number was typed with spaces as well as Persian digits, so both must be brought to the
    // stored form before the account is looked up.
    const shown = await f.api('GET', `/accounts/${typed}`, { session: support });
    expect(shown.status).toBe(200);
    expect(shown.body).toMatchObject({
      account: { mobile: ALI, active: true, device: 'dev-a' },
      ledger: [],
      maxAdjust: 100,
    });
    // What a new account holds is not fixed by this test; the sums below count from it.
    const balance = shown.body.account.totalPoints as number;
    // For an admin the limit is null, meaning none, as the 5000 points below show.
    expect((await f.api('GET', `/accounts/${ALI}`, { session: admin })).body.maxAdjust).toBeNull();

    const adjust = (session: StaffSession, points: number, reason = 'app fault') =>
      f.api('POST', `/accounts/${ALI}/adjust`, { session, body: { points, reason } });
    // One point past the limit on either side: it bounds the size of a change, so taking points is
    // held to it as well as giving them. Exactly -100 passes below.
    for (const points of [101, -101]) {
      const past = await adjust(support, points);
      expect([past.status, past.body]).toEqual([
        400,
        { error: 'bad_request', field: 'points', max: 100 },
      ]);
    }
    expect((await adjust(support, 10, '  ')).body).toEqual({
      error: 'bad_request',
      field: 'reason',
    });
    const within = await adjust(support, -100);
    expect(within.body.account.totalPoints).toBe(balance - 100);
    expect(within.body.ledger[0]).toMatchObject({
      kind: 'adjustment',
      points: -100,
      note: 'app fault',
    });
    // After the -100 by support, 5000 more gives balance - 100 + 5000 = balance + 4900.
    expect((await adjust(admin, 5000)).body.account.totalPoints).toBe(balance + 4900);
    expect((await adjust(admin, -1_000_000)).status).toBe(409);
    // A well-formed number without an account is a 404, while a text that is no mobile number is a
    // 400 naming the field.
    expect((await f.api('GET', '/accounts/09129999999', { session: support })).status).toBe(404);
    expect((await f.api('GET', '/accounts/12345', { session: support })).body).toEqual({
      error: 'bad_request',
      field: 'mobile',
    });

    const stopped = await f.api('POST', `/accounts/${ALI}/active`, {
      session: admin,
      body: { active: false },
    });
    expect(stopped.body.account.active).toBe(false);
    const freed = await f.api('POST', `/accounts/${ALI}/free-device`, { session: admin });
    expect(freed.body.account.device).toBeNull();

    // Look-ups and refused adjustments are not audited. The entry for freeing a device keeps the
    // device's name, which the account itself no longer shows, and each adjustment keeps the
    // balance it led to.
    expect((await audit()).map((e) => [e.actor, e.action, e.target, e.detail])).toEqual([
      ['mina', 'account.free-device', ALI, { device: 'dev-a' }],
      ['mina', 'account.deactivate', ALI, {}],
      [
        'mina',
        'account.adjust',
        ALI,
        { points: 5000, reason: 'app fault', balance: balance + 4900 },
      ],
      [
        'reza',
        'account.adjust',
        ALI,
        { points: -100, reason: 'app fault', balance: balance - 100 },
      ],
    ]);
  });

  it("answers a support message by SMS to its writer, shown in the thread under the staff member's name", async () => {
    const token = await f.signUp(ALI, 'dev-a');
    await f.post('/private/contact/submit', { title: 'first', msg: 'points missing' }, token);
    // A minute between the two messages gives "newest first" a single right answer.
    f.clock.now += 60_000;
    await f.post('/private/contact/submit', { title: 'second', msg: 'thanks' }, token);
    const list = await f.api('GET', '/support', { session: support });
    expect(list.body.messages.map((m: { title: string }) => m.title)).toEqual(['second', 'first']);
    const [second, first] = list.body.messages as { id: number }[];

    const read = await f.api('POST', `/support/${second?.id}/read`, { session: support });
    expect(read.body.message).toMatchObject({ title: 'second', read: true });
    expect((await f.api('GET', '/support', { session: support })).body.messages).toHaveLength(1);
    // Unread first, then the read ones, each newest first.
    const all = await f.api('GET', '/support?all=1', { session: support });
    expect(all.body.messages.map((m: { title: string }) => m.title)).toEqual(['first', 'second']);

    // U+202E turns the direction of the text after it and is removed, and the ends are trimmed.
    // The blanks on both sides of it stay, hence the two spaces in the stored text.
    const replied = await f.api('POST', `/support/${first?.id}/reply`, {
      session: support,
      body: { text: ' Added \u202E them. ' },
    });
    expect(replied.status).toBe(200);
    expect(replied.body.message.read).toBe(true);
    // The state of the SMS is left open here, as it may still be on its way; the thread is read
    // again below, once the text is in the outbox.
    expect(replied.body.replies).toEqual([
      { at: f.clock.now, author: 'reza', text: 'Added  them.', sms: expect.any(String) },
    ]);
    const texts = () => f.service.outbox.filter((m) => m.to === ALI).map((m) => m.text);
    // The writer's sign-up code went to the same number, so the texts are searched for the reply's
    // word. After the wait they are counted, as one reply must send one SMS.
    await eventually(() => expect(texts().some((t) => t.includes('Added'))).toBe(true));
    expect(texts().filter((t) => t.includes('Added'))).toHaveLength(1);
    const thread = await f.api('GET', `/support/${first?.id}`, { session: admin });
    expect(thread.body.replies).toEqual([expect.objectContaining({ author: 'reza', sms: 'sent' })]);
    expect(
      (
        await f.api('POST', `/support/${first?.id}/reply`, {
          session: support,
          body: { text: '\u200b' },
        })
      ).body,
    ).toEqual({ error: 'bad_request', field: 'text' });
    expect((await f.api('GET', '/support/999', { session: support })).status).toBe(404);

    // The first message has no `support.read` entry, though it is read now: the reply marked it so
    // under its own entry.
    expect((await audit()).map((e) => [e.actor, e.action, e.target])).toEqual([
      ['reza', 'support.reply', `message ${first?.id}`],
      ['reza', 'support.read', `message ${second?.id}`],
    ]);
  });

  it("refuses a support session every admin page's route and changes nothing", async () => {
    await f.signUp(ALI, 'dev-a');
    const gift = await f.api('POST', '/gifts', {
      session: admin,
      body: { name: 'book', title: 'A book', description: '', points: 10, picture: '' },
    });
    const teaser = await f.api('POST', '/teasers', {
      session: admin,
      body: { title: 'T', address: 'https://cdn.example/t.mp4', durationSeconds: 5 },
    });
    // Read through the admin's session, since support may not see the gifts and teasers. The audit
    // is part of it, so a refused call that writes an entry fails the test too.
    const before = {
      audit: await audit(),
      gifts: (await f.api('GET', '/gifts', { session: admin })).body,
      teasers: (await f.api('GET', '/teasers', { session: admin })).body,
      account: (await f.api('GET', `/accounts/${ALI}`, { session: admin })).body,
    };
    const octet = { 'content-type': 'application/octet-stream' };
    // The bodies have the shape an admin's call would have, so a route without the check of the
    // role would show up as a change and not hide behind a 400.
    const routes: [string, string, unknown, Record<string, string>?][] = [
      ['GET', '/today', undefined],
      ['GET', '/teasers', undefined],
      ['POST', '/teasers', { title: 'x', address: 'https://a.example/x.mp4', durationSeconds: 5 }],
      ['POST', '/teasers/file?title=x', CLIP, octet],
      ['POST', `/teasers/${teaser.body.id}/enabled`, { enabled: false }],
      ['GET', '/gifts', undefined],
      ['POST', '/gifts', { name: 'n', title: 't', description: '', points: 1, picture: '' }],
      ['POST', `/gifts/${gift.body.id}`, { points: 1 }],
      ['POST', `/gifts/${gift.body.id}/enabled`, { enabled: false }],
      ['POST', `/gifts/${gift.body.id}/picture`, PNG, { 'content-type': 'image/png' }],
      ['POST', `/gifts/${gift.body.id}/vouchers`, 'voucher\nX\n', { 'content-type': 'text/csv' }],
      ['POST', `/accounts/${ALI}/active`, { active: false }],
      ['POST', `/accounts/${ALI}/free-device`, undefined],
    ];
    for (const [method, path, body, headers] of routes) {
      const reply = await f.api(method, path, {
        session: support,
        ...(body === undefined ? {} : { body }),
        ...(headers ? { headers } : {}),
      });
      expect({ method, path, status: reply.status, body: reply.body }).toEqual({
        method,
        path,
        status: 403,
        body: { error: 'forbidden' },
      });
    }
    expect({
      audit: await audit(),
      gifts: (await f.api('GET', '/gifts', { session: admin })).body,
      teasers: (await f.api('GET', '/teasers', { session: admin })).body,
      account: (await f.api('GET', `/accounts/${ALI}`, { session: admin })).body,
    }).toEqual(before);
    expect(filesUnder(media)).toEqual([]);
  });

  it('audits a change made with the operator tool under the system user, from "local"', async () => {
    await f.signUp(ALI, 'dev-a');
    // The tool runs as its own process and must be pointed at the database this fixture uses: by
    // its URL where there is one, otherwise by its file.
    const env = f.database.options.databaseUrl
      ? { DATABASE_URL: f.database.options.databaseUrl }
      : { DB_PATH: f.database.options.dbPath ?? '' };
    const run = await runAdminProcess(
      ['account', 'adjust', ALI, '--points', '7', '--reason', 'goodwill'],
      { ...env, MEDIA_DIR: media },
    );
    expect([run.code, run.stderr]).toEqual([0, '']);
    // There is no gift 999, so the tool exits with 1. The empty `rest` below shows that the failed
    // command left no audit entry.
    const refused = await runAdminProcess(['gift', 'enable', '999'], { ...env, MEDIA_DIR: media });
    expect(refused.code).toBe(1);
    const [entry, ...rest] = await f.store.audit.page(Number.MAX_SAFE_INTEGER, 10);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      actor: `operator tool (${userInfo().username})`,
      address: 'local',
      action: 'account.adjust',
      target: ALI,
    });
    expect(JSON.parse(entry?.detail ?? '{}')).toMatchObject({ points: 7, reason: 'goodwill' });
  });
});
