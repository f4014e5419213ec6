// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE_CACHE_MS, DEFAULT_LIMITS, type SmsGateway } from '../src/index';
import { SmsDeliveryError } from '../src/sms/delivery_error';
import type { OutboxSettings } from '../src/sms/outbox_sender';
import { errorLines, ROOT, runAdminProcess, type Run } from './admin_process';
import {
  ENGINES,
  eventually,
  fixtureOf,
  NOON,
  startFixture,
  testDatabase,
  type Engine,
  type Fixture,
  type TestDatabase,
  startTestService,
} from './fixture';

/**
 * Runs operator commands in processes of their own against the database and media folder of a
 * service living inside the test, then checks both what a command printed and what the service
 * answers over HTTP. The first suite repeats for each engine on a database without a seed; the
 * second uses SQLite with the demo catalogue. The service's time is `f.clock.now`, which stands
 * still until a test moves it, while the tool runs on real time. After a catalogue change a test
 * has to move that clock by CATALOGUE_CACHE_MS before the service shows it. SMS the service has
 * delivered are read from `f.service.outbox`.
 */
const ALI = '09121111111';
const CLIP = join(ROOT, 'service/media/teasers/teaser_3.mp4');
// teaser_3 lasts 20 s: at 70 % its point is due 14 s after the view was handed out.
const CLIP_DUE_MS = 14_000;

// A service started empty (SEED=none) on a database file or PostgreSQL database, with the
// operator tool pointed at the same database and media folder.
// Each command starts a process of its own (about a second with tsx).
const SLOW = { timeout: 60_000 };
/**
 * Ten more than the 40 vouchers the parallel test imports, so the pool must run dry during the
 * race. It also sets the per-address code limit, so raising it raises both together.
 */
const CUSTOMERS = 50;

// The helpers below read `f`, `db`, `media` and `admin` when called, not when defined. That lets
// beforeEach, or a test that restarts the service, put new values in them.
describe.each(ENGINES)('the operator tool on %s', SLOW, (engine: Engine) => {
  let db: TestDatabase;
  let media: string;
  let f: Fixture;
  let admin: (...args: string[]) => Promise<Run>;

  beforeEach(async () => {
    // A file rather than a database in memory: the tool is another process and could not open one
    // held in this process.
    db = await testDatabase(engine, 'file');
    media = mkdtempSync(join(tmpdir(), 'admin-media-'));
    // The customers of a test, up to 50, all sign up from 127.0.0.1: the per-address limit on
    // code requests would otherwise refuse all but the first 20 of them.
    const limits = { codesPerAddressHour: CUSTOMERS };
    f = await startFixture(engine, { ...db.options, seed: null, mediaDir: media, limits });
    // Only one of the two variables is passed on. runAdminProcess first drops both from the
    // inherited environment, so a database configured for the developer's shell is not touched.
    const env = db.options.databaseUrl
      ? { DATABASE_URL: db.options.databaseUrl }
      : { DB_PATH: db.options.dbPath ?? '' };
    // Bound to the database and folder, not to the service: a test that closes `f` and starts
    // another service on `db.options` goes on using the same `admin`.
    admin = (...args) => runAdminProcess(args, { ...env, MEDIA_DIR: media });
  });
  // The service goes first, while its database and media folder still exist.
  afterEach(async () => {
    await f.close();
    await db.drop();
    rmSync(media, { recursive: true, force: true });
  });

  // For commands that must succeed without a warning. stderr is checked before the exit code, so a
  // failed command shows its own message in the test report. A command expected to warn has to
  // have its stdout parsed by hand, as `gift list` does below.
  const json = (run: Run) => {
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    return JSON.parse(run.stdout);
  };
  // The service reads the catalogue again once its copy has aged out.
  const catalogueAges = () => {
    // Only the clock of the current `f` moves. A second service with a clock of its own keeps its
    // old copy of the catalogue.
    f.clock.now += CATALOGUE_CACHE_MS;
  };

  // Follows one teaser from file to credit: 1200 points at sign-up, 1201 after the view is
  // credited. The first home answer is taken before the teaser exists, so the service is holding
  // an empty catalogue when the tool adds it.
  it('hands out a teaser added from a file at its copy and credits it after its real share', async () => {
    const token = await f.signUp(ALI, 'dev-a');
    // Empty: an answer without "video_token", which the app does not take as loaded.
    const empty = (await f.get('/private/home', token)).body;
    expect(empty.video_token).toBeUndefined();
    expect(empty).toMatchObject({ gift_links: [], points_filter: '[]', total_points: 1200 });

    // No `--duration` is given: the 20 seconds are found from the file itself. The teaser added by
    // address further down has to state its length.
    const added = json(await admin('teaser', 'add', CLIP, '--title', 'تیزر سه', '--json'));
    expect(added).toMatchObject({ durationSeconds: 20, source: expect.stringMatching(/\.mp4$/) });
    expect(readdirSync(join(media, 'teasers'))).toHaveLength(1);

    catalogueAges();
    const home = (await f.get('/private/home', token)).body;
    expect(home.video_url).toBe(`${f.service.origin}/media/${added.source}`);
    // A real request to the address the app would play, compared byte for byte with the source
    // clip, so a cut or altered copy would show.
    const served = await fetch(home.video_url);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await served.arrayBuffer()).equals(readFileSync(CLIP))).toBe(true);

    const award = () => f.post('/private/add/point', { token: home.video_token }, token);
    // 13,999 ms after the view was handed out the award is refused without using up the token: the
    // same token earns the point one millisecond later. Both steps count from the home answer
    // above, so the clock must not move between it and here.
    f.clock.now += CLIP_DUE_MS - 1;
    expect((await award()).body).toMatchObject({ credited: false, total_points: 1200 });
    f.clock.now += 1;
    expect((await award()).body).toMatchObject({ credited: true, total_points: 1201 });

    // One view, because the home answer before the import handed nothing out, and one credit,
    // because the refused early award is not counted.
    const [listed] = json(await admin('teaser', 'list', '--json'));
    expect(listed).toMatchObject({
      id: added.id,
      width: 320,
      height: 180,
      views: 1,
      credits: 1,
      enabled: true,
      demo: false,
    });

    // Disabled, it is no longer handed out.
    json(await admin('teaser', 'disable', String(added.id), '--json'));
    catalogueAges();
    expect((await f.get('/private/get/video', token)).body.video_token).toBeUndefined();

    // One played from an address is handed out at that address.
    const address = 'https://cdn.example.com/clips/summer.mp4';
    // With the file teaser disabled this is the only one left to hand out, so the answer below can
    // be compared with its exact address.
    json(await admin('teaser', 'add', address, '--title', 'تابستان', '--duration', '9', '--json'));
    catalogueAges();
    expect((await f.get('/private/get/video', token)).body.video_url).toBe(address);
  });

  // Fifty customers with 1200 points each ask at once for a gift costing 500, of which there are
  // 40 vouchers. The checks then look at the outcome from four sides: replies, SMS, balances and
  // voucher rows.
  it('sends each imported voucher once under 50 parallel redemptions, then stops offering the gift', async () => {
    const gift = json(
      await admin(
        'gift',
        'add',
        '--name',
        'کارت خرید',
        '--title',
        'کارت ۵۰ هزار تومانی',
        '--points',
        '500',
        '--picture',
        'gifts/gift_500_a.png',
        '--json',
      ),
    );
    // SHOP-1000 to SHOP-1039. All have the same number of digits, so the plain text sort used on
    // the sent codes gives this same order.
    const vouchers = Array.from({ length: 40 }, (_, i) => `SHOP-${1000 + i}`);
    const csv = join(media, 'vouchers.csv');
    // The header names two columns, and the `batch` value of a row must not end up in its voucher:
    // the SMS are later matched against the first column alone.
    writeFileSync(csv, `voucher,batch\n${vouchers.map((v) => `${v},march`).join('\n')}\n`);
    const imported = await admin('voucher', 'import', String(gift.id), csv);
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    expect(imported.stdout).toBe(`40 vouchers imported for gift ${gift.id}, 40 unused\n`);

    // 09125000000 to 09125000049: the fixed start keeps each number at eleven digits.
    const mobiles = Array.from({ length: CUSTOMERS }, (_, i) => `0912${String(5000000 + i)}`);
    const tokens: string[] = [];
    // Signed up one after another; only the redemptions are meant to run in parallel.
    for (const [i, mobile] of mobiles.entries()) tokens.push(await f.signUp(mobile, `dev-${i}`));
    catalogueAges();
    const offered = (await f.get('/private/home', tokens[0])).body;
    expect(offered.gift_links.map((g: { id: number }) => g.id)).toEqual([gift.id]);
    expect(offered.points_filter).toBe('["500"]');

    // Promise.all keeps the order of its input, so `replies[i]` belongs to `mobiles[i]`. The
    // checks of recipients and balances below depend on that.
    const replies = await Promise.all(
      tokens.map((token) => f.post('/private/get/gift/link', { point: '500' }, token)),
    );
    // Together with the ten 404 answers this accounts for all 50 requests, so no redemption ended
    // in some other error.
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(40);
    // The pool ran dry under the last ten: nothing is taken from them.
    expect(replies.filter((r) => r.status === 404)).toHaveLength(10);
    // The outbox also holds the sign-up codes, so only texts that name a voucher are kept.
    const sent = f.service.outbox
      .filter((m) => m.text.includes('SHOP-'))
      .map((m) => /SHOP-\d+/.exec(m.text)?.[0]);
    // Equality with the full sorted list rules out both a voucher sent twice and one never sent.
    expect(sent.sort()).toEqual(vouchers);
    // The customers whose request succeeded must be the very ones who got an SMS. Counts alone
    // would miss a voucher that went to the wrong number.
    const spentBy = new Set(replies.flatMap((r, i) => (r.body.success ? [mobiles[i]] : [])));
    expect(
      new Set(f.service.outbox.filter((m) => m.text.includes('SHOP-')).map((m) => m.to)),
    ).toEqual(spentBy);
    // 1200 - 500 = 700 for a winner; the ten who came too late keep 1200.
    for (const [i, mobile] of mobiles.entries()) {
      const expected = replies[i]?.body.success ? 700 : 1200;
      expect(await f.service.admin.totalPoints(mobile)).toBe(expected);
    }
    const rows = await db.rows('vouchers');
    // Forty rows with forty different values: no two vouchers share a redemption.
    expect(new Set(rows.map((r) => String(r.redemption_id))).size).toBe(40);

    catalogueAges();
    const after = (await f.get('/private/home', tokens[0])).body;
    expect(after).toMatchObject({ gift_links: [], points_filter: '[]' });
    // Parsed without `json`, which would fail on the warning. The warning goes to stderr, so
    // stdout is still plain JSON.
    const list = await admin('gift', 'list', '--json');
    expect(JSON.parse(list.stdout)).toEqual([
      expect.objectContaining({ id: gift.id, vouchersLeft: 0, offered: false }),
    ]);
    expect(list.stderr).toBe(
      `admin: warning: gift ${gift.id} has no voucher left: it is not offered\n`,
    );
  });

  // The rows of a user's views are reused, so they cannot serve as history. This checks that the
  // ledger and the counts do not depend on them.
  it('keeps every credit and counts every view of a user who had more views than slots', async () => {
    const added = json(await admin('teaser', 'add', CLIP, '--title', 'تیزر سه', '--json'));
    catalogueAges();
    const token = await f.signUp(ALI, 'dev-a');
    // Eight views watched for their point, then three more handed out and left: eleven views
    // in all, well past the six slots that the later ones overwrite.
    const credited = 8;
    const handedOut = credited + 3;
    // Each round takes a new view, waits its 14 s and claims it, so the eight credits lie 14 s
    // apart. That spacing is what lets the ledger check below expect eight different times.
    for (let i = 0; i < credited; i++) {
      const view = (await f.get('/private/home', token)).body.video_token;
      f.clock.now += CLIP_DUE_MS;
      expect((await f.post('/private/add/point', { token: view }, token)).body).toMatchObject({
        credited: true,
        today_points: i + 1,
      });
    }
    for (let i = credited; i < handedOut; i++) await f.get('/private/get/video', token);
    // Eleven views leave no more rows than the limit on open views allows, yet the list and the
    // day's figures below still have to report eleven.
    expect((await db.rows('view_tokens')).length).toBe(DEFAULT_LIMITS.openViewsPerUser);

    const ledger = json(await admin('account', 'ledger', ALI, '--json'));
    const credits = ledger.filter((e: { kind: string }) => e.kind === 'credit');
    expect(credits).toHaveLength(credited);
    // Counting entries would not show that a later credit had taken over the time of an earlier
    // one; eight distinct times do.
    expect(new Set(credits.map((e: { at: string }) => e.at)).size).toBe(credited);
    expect(credits[0].note).toBe(`teaser ${added.id} تیزر سه`);

    const [listed] = json(await admin('teaser', 'list', '--json'));
    expect(listed).toMatchObject({ id: added.id, views: handedOut, credits: credited });
    const day = json(await admin('day', 'show', '2025-03-20', '--json'));
    expect(day).toMatchObject({ views: handedOut, credits: credited });
  });

  it('credits in another process a teaser added after that process read the catalogue', async () => {
    // The second process keeps its clock where its copy of the empty catalogue is fresh and the
    // view handed out by the first is due.
    const late = { now: NOON + CATALOGUE_CACHE_MS + CLIP_DUE_MS };
    // `late.now` is never moved, so this service goes on using the catalogue it read first. Both
    // services share one database, which is why a token signed up on `f` is accepted here.
    const other = fixtureOf(
      await startTestService({ ...db.options, seed: null, now: () => late.now }),
      late,
    );
    try {
      const token = await f.signUp(ALI, 'dev-a');
      // This request makes the second service read the catalogue while it is still empty. Without
      // it the service would first read it after the teaser was added, and the test would prove
      // nothing.
      expect((await other.get('/private/home', token)).body.video_token).toBeUndefined();
      json(await admin('teaser', 'add', CLIP, '--title', 'تیزر سه', '--json'));
      catalogueAges();
      // Handed out at NOON + CATALOGUE_CACHE_MS by the first service, so it is due 14 s later,
      // which is exactly where the second service's clock stands.
      const view = (await f.get('/private/get/video', token)).body.video_token;
      const award = await other.post('/private/add/point', { token: view }, token);
      expect(award.body).toMatchObject({ credited: true, total_points: 1201 });
    } finally {
      // Closed even when a check fails, and before afterEach drops the database both services use.
      await other.close();
    }
  });

  // One gift with the single voucher ONLY-1, on a service whose gateway fails with `failure`
  // once `broken` is set; sign-up SMS go where the sign-up helper reads codes from.
  async function oneVoucherFailingWith(
    failure: SmsDeliveryError,
    outbox?: Partial<OutboxSettings>,
  ) {
    // An object, so that a test can switch `broken` after the service has started. `tried` records
    // attempts, while the service's outbox receives only those that went through.
    const state = { broken: false, tried: [] as string[] };
    const sms: SmsGateway = {
      send: (to, text) => {
        // Recorded before the throw, so failed attempts are counted too.
        state.tried.push(text);
        if (state.broken) throw failure;
        f.service.outbox.push({ to, text, at: f.clock.now });
      },
    };
    // The service from beforeEach cannot be given another gateway, so it is closed and replaced on
    // the same database. Assigning to `f` makes afterEach close the new one.
    await f.close();
    f = await startFixture(engine, {
      ...db.options,
      seed: null,
      mediaDir: media,
      sms,
      ...(outbox ? { outbox } : {}),
    });
    const gift = json(
      await admin(
        'gift',
        'add',
        '--name',
        'شارژ',
        '--title',
        't',
        '--points',
        '500',
        '--picture',
        'gifts/gift_500_b.png',
        '--json',
      ),
    );
    const csv = join(media, 'one.csv');
    writeFileSync(csv, 'voucher\nONLY-1\n');
    expect((await admin('voucher', 'import', String(gift.id), csv)).code).toBe(0);
    // Has to happen while `broken` is still false, or the sign-up code would not arrive.
    const token = await f.signUp(ALI, 'dev-a');
    return { state, token };
  }

  // The voucher is free again, nothing the outbox keeps still names it, and the next
  // redemption gets it.
  async function expectVoucherBack(state: { broken: boolean }, token: string): Promise<void> {
    // The full 1200: the 500 points spent on the gift are back.
    expect(await f.service.admin.totalPoints(ALI)).toBe(1200);
    expect((await db.rows('vouchers')).map((r) => r.redemption_id)).toEqual([null]);
    const texts = (await db.rows('sms_outbox')).map((r) => String(r.text));
    expect(texts.filter((t) => t.includes('ONLY-1'))).toEqual([]);

    // The gateway works again from here, so the redemption below can fail only if the voucher or
    // the points were not given back.
    state.broken = false;
    const again = await f.post('/private/get/gift/link', { point: '500' }, token);
    expect(again.body.success).toBe(true);
    expect(f.service.outbox.at(-1)?.text).toContain('ONLY-1');
  }

  it('gives the voucher back with the points when its SMS fails', async () => {
    // With `false` as its second argument the error ends the matter on the first attempt: the
    // redemption itself answers 503. The tests below pass `true`, and there the first answer is a
    // success while the SMS is tried again.
    const { state, token } = await oneVoucherFailingWith(new SmsDeliveryError('HTTP 400', false));
    state.broken = true;
    expect((await f.post('/private/get/gift/link', { point: '500' }, token)).status).toBe(503);
    // The day's figures count the code that went out and the gift link that never did.
    const day = json(await admin('day', 'show', '2025-03-20', '--json'));
    expect(day).toMatchObject({ smsSent: 1, smsFailed: 1 });
    await expectVoucherBack(state, token);
  });

  // Equal base and maximum delays keep the wait at 1000 ms for every retry, which matches the
  // one-second steps of redeemUntilLastAttempt.
  const RETRIES = { maxAttempts: 3, baseDelayMs: 1000, maxDelayMs: 1000, pollMs: 10 };
  // The first attempt fails, but the voucher may still leave: held, and on its way. Each retry
  // falls due a second later on the service's clock.
  async function redeemUntilLastAttempt(
    state: { broken: boolean; tried: string[] },
    token: string,
  ) {
    state.broken = true;
    // The 500 points are already taken, 1200 - 500 = 700, although the first attempt has failed.
    const gift = await f.post('/private/get/gift/link', { point: '500' }, token);
    expect(gift.body).toMatchObject({ success: true, total_points: 700 });
    // Each round moves the service's clock by a second and looks again, so the retries fall due
    // without real waiting. How far the clock ends up depends on the number of rounds.
    await eventually(() => {
      f.clock.now += 1000;
      expect(state.tried.filter((t) => t.includes('ONLY-1')).length).toBeGreaterThanOrEqual(3);
    });
    // The third attempt's outcome is written just after it fails.
    await eventually(async () => {
      expect((await db.rows('sms_outbox')).filter((r) => r.state === 'pending')).toEqual([]);
    });
    // The wait above accepts three or more. Now that nothing is pending, the count must be exactly
    // `maxAttempts`.
    expect(state.tried.filter((t) => t.includes('ONLY-1'))).toHaveLength(3);
  }

  // The fourth argument of the error marks that no connection was made, so the voucher cannot have
  // reached anyone and may go back. The next test leaves it out, and there points and voucher stay
  // spent.
  it('gives the voucher back with the points once no attempt of its SMS could connect', async () => {
    const { state, token } = await oneVoucherFailingWith(
      new SmsDeliveryError('no connection', true, undefined, true),
      RETRIES,
    );
    await redeemUntilLastAttempt(state, token);
    await expectVoucherBack(state, token);
  });

  // After an HTTP 503 the customer may or may not have the code. Giving the voucher to somebody
  // else could hand it out twice, so it stays with its redemption until an operator sends it
  // again.
  it('keeps a voucher the gateway may have taken for its user, to be sent again', async () => {
    const { state, token } = await oneVoucherFailingWith(
      new SmsDeliveryError('HTTP 503', true),
      RETRIES,
    );
    await redeemUntilLastAttempt(state, token);
    // Never refunded, never offered to anyone else.
    expect(await f.service.admin.totalPoints(ALI)).toBe(700);
    const [voucher] = await db.rows('vouchers');
    expect(voucher?.redemption_id).not.toBeNull();
    const day = json(await admin('day', 'show', '2025-03-20', '--json'));
    // Counted as unknown and not as failed, unlike the SMS refused with HTTP 400 in the earlier
    // test.
    expect(day).toMatchObject({ smsFailed: 0, smsUnknown: 1 });
    const BEHROOZ = '09122222222';
    state.broken = false;
    const other = await f.signUp(BEHROOZ, 'dev-b');
    // The second customer has enough points and the gateway works again, so the 404 comes from the
    // only voucher still being held.
    expect((await f.post('/private/get/gift/link', { point: '500' }, other)).status).toBe(404);

    const [uncertain, ...more] = json(await admin('sms', 'uncertain', '--json'));
    expect(more).toEqual([]);
    expect(uncertain).toMatchObject({
      mobile: ALI,
      gift: 'شارژ',
      attempts: 3,
      lastError: 'HTTP 503',
    });
    const resent = json(await admin('sms', 'resend', String(uncertain.id), '--json'));
    // The tool queues it at its own time, which the service's clock has to reach.
    f.clock.now = Date.now() + 1000;
    await eventually(() =>
      expect(f.service.outbox.some((m) => m.text.includes('ONLY-1'))).toBe(true),
    );
    // The outbox lists only accepted sends, so the three failed attempts are absent and the resend
    // appears once, to the first customer.
    expect(f.service.outbox.filter((m) => m.text.includes('ONLY-1')).map((m) => m.to)).toEqual([
      ALI,
    ]);
    // The resend is a new message with a higher id; the old one stays on record under its own.
    expect(resent.resentAs).toBeGreaterThan(uncertain.id);
    // Once only, and the list is empty again.
    const again = await admin('sms', 'resend', String(uncertain.id));
    expect(again.code).toBe(1);
    expect(errorLines(again.stderr)).toEqual([
      `admin: SMS ${uncertain.id} is not a gift link of unknown outcome still to send again`,
    ]);
    expect(json(await admin('sms', 'uncertain', '--json'))).toEqual([]);
  });

  it('answers a support message by SMS to its writer and keeps the answer with it', async () => {
    const token = await f.signUp(ALI, 'dev-a');
    await f.post('/private/contact/submit', { title: 'امتیاز', msg: 'امتیازم نیامد' }, token);
    const [message] = json(await admin('support', 'list', '--json'));
    // A bidi override would turn the SMS around on the phone: it goes, the words stay.
    const sent = json(
      await admin('support', 'reply', String(message.id), 'اضافه شد.\u202E 20 ', '--json'),
    );
    // The tool queues it at its own time, which the service's clock has to reach.
    f.clock.now = Date.now() + 1000;
    // A function, so that each round of `eventually` reads the outbox afresh.
    const texts = () => f.service.outbox.filter((m) => m.to === ALI).map((m) => m.text);
    await eventually(() => expect(texts().some((t) => t.startsWith('پاسخ'))).toBe(true));
    // The reply was given with a direction override and a space at its end; both are gone, and the
    // same text is stored with the message.
    expect(texts()).toContain('پاسخ پشتیبانی: اضافه شد. 20');
    const shown = json(await admin('support', 'show', String(message.id), '--json'));
    // No `support read` was run: answering a message marks it as read.
    expect(shown).toMatchObject({
      read: true,
      replies: [{ author: 'operator tool', text: 'اضافه شد. 20', sms: 'sent' }],
    });
    expect(sent.sms).toBeGreaterThan(0);
    const text = (await admin('support', 'show', String(message.id))).stdout;
    expect(text).toContain('Replies:');
    expect(text).toContain('اضافه شد. 20');

    const missing = await admin('support', 'reply', '999', 'x');
    expect([missing.code, errorLines(missing.stderr)]).toEqual([1, ['admin: no message 999']]);
    // Two spaces around a zero-width space leave nothing to send. This is refused with exit code
    // 2, where an unknown message gives 1, and no second reply is stored.
    const empty = await admin('support', 'reply', String(message.id), ' \u200B ');
    expect(empty.code).toBe(2);
    expect(json(await admin('support', 'show', String(message.id), '--json')).replies).toHaveLength(
      1,
    );
  });

  it('backs up an SQLite file once under a name, and names pg_dump on PostgreSQL', async () => {
    const target = join(media, 'copy.sqlite');
    const first = await admin('backup', target);
    // The PostgreSQL run ends in this branch, so the checks after it concern SQLite alone.
    if (engine === 'postgres') {
      expect(first.code).toBe(1);
      expect(errorLines(first.stderr)).toEqual([
        'admin: on PostgreSQL, back up with pg_dump --format=custom --file=FILE "$DATABASE_URL" (service/README.md, Backups)',
      ]);
      return;
    }
    expect(first.code).toBe(0);
    // Counting the users shows that the copy opens as a database and holds the tables. The count
    // is 0 because nobody signs up in this test.
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    copy.close();
    const again = await admin('backup', target);
    expect(again.code).toBe(1);
    expect(errorLines(again.stderr)).toEqual([
      `admin: ${target} exists: give the backup a new name`,
    ]);
    // Nothing half-written is left beside it.
    expect(readdirSync(media).filter((name) => name.includes('copy'))).toEqual(['copy.sqlite']);
  });

  it("ends a deactivated account's tokens at once and lets it sign in again once reactivated", async () => {
    const token = await f.signUp(ALI, 'dev-a');
    // Shows that the token worked before, so the 401 answers below come from the deactivation.
    expect((await f.get('/private/check/api/token', token)).status).toBe(200);
    expect(await admin('account', 'deactivate', ALI)).toMatchObject({
      code: 0,
      stdout: `account ${ALI} deactivated\n`,
    });
    expect((await f.get('/private/check/api/token', token)).status).toBe(401);
    expect((await f.get('/private/home', token)).status).toBe(401);
    const refused = await f.post('/check/login/type', { mobile: ALI, device_id: 'dev-a' });
    expect(refused.body).toEqual({ is_not_active: true });

    expect((await admin('account', 'reactivate', ALI)).code).toBe(0);
    // Reactivating does not revive old tokens. The account and its device are still known, though,
    // so the next check offers a login and not a registration.
    expect((await f.get('/private/check/api/token', token)).status).toBe(401);
    expect((await f.post('/check/login/type', { mobile: ALI, device_id: 'dev-a' })).body).toEqual({
      type: 'login',
    });
  });
});

// No `seed: null` here, so the service starts with its demo gifts and teasers, and the tests can
// use gifts 1 and 4 without adding any.
describe('the operator tool on an SQLite service', SLOW, () => {
  let dir: string;
  let f: Fixture;
  let admin: (...args: string[]) => Promise<Run>;
  let dbPath: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'admin-service-'));
    dbPath = join(dir, 'rewards.sqlite');
    f = await startFixture('sqlite', { dbPath, mediaDir: join(dir, 'media') });
    admin = (...args) => runAdminProcess(args, { DB_PATH: dbPath, MEDIA_DIR: join(dir, 'media') });
  });
  const catalogueAges = () => {
    f.clock.now += CATALOGUE_CACHE_MS;
  };
  afterEach(async () => {
    await f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses bad input with one clear line each and changes nothing', async () => {
    await f.signUp(ALI, 'dev-a');
    // Written beside the media folder and not into it, so these files do not show up in the
    // snapshot's list of media.
    const csv = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    const pool = csv('pool.csv', 'voucher\nP-1\nP-2\n');
    expect((await admin('voucher', 'import', '1', pool)).code).toBe(0);
    // Opens a connection of its own for each call, so it sees what other processes have written.
    // Ordering by the first column and sorting the file names makes two snapshots comparable.
    const snapshot = () => {
      const tables = ['teasers', 'gifts', 'vouchers', 'users', 'point_adjustments', 'devices'];
      const file = new Database(dbPath, { readonly: true });
      try {
        return {
          rows: tables.map((t) => file.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()),
          media: readdirSync(join(dir, 'media'), { recursive: true }).sort(),
        };
      } finally {
        file.close();
      }
    };
    // Taken after the sign-up and the import of P-1 and P-2, so both belong to the state that must
    // not change.
    const before = snapshot();
    const notAVideo = csv('notes.mp4', 'this is not a clip\n');
    const cases: { args: string[]; errors: string[] }[] = [
      {
        args: ['voucher', 'import', '1', csv('bad.csv', 'voucher\nX-1\n"X-2\n')],
        errors: [
          'admin: line 3: a quoted field is not closed',
          'admin: 1 bad line: nothing is taken from this file',
        ],
      },
      {
        args: ['voucher', 'import', '1', csv('sly.csv', 'voucher\nN-1\n\t=1+2\nN\u200B-2\n')],
        errors: [
          'admin: line 3: the voucher starts with "=", which a spreadsheet runs as a formula',
          'admin: line 4: the voucher holds an invisible character (U+200B)',
          'admin: 2 bad lines: nothing is taken from this file',
        ],
      },
      {
        args: ['voucher', 'import', '1', csv('again.csv', 'voucher\nN-1\nP-2\n')],
        errors: [
          'admin: line 3: the voucher is already in the pool of gift 1',
          'admin: 1 voucher is already in the pool: nothing is taken from this file',
        ],
      },
      {
        args: ['voucher', 'import', '1', join(dir, 'gone.csv')],
        errors: [`admin: file not found: ${join(dir, 'gone.csv')}`],
      },
      { args: ['voucher', 'import', '99', pool], errors: ['admin: no gift 99'] },
      { args: ['account', 'show', '09129999999'], errors: ['admin: no account 09129999999'] },
      {
        args: ['account', 'adjust', '09129999999', '--points', '5', '--reason', 'r'],
        errors: ['admin: no account 09129999999'],
      },
      {
        args: ['account', 'adjust', ALI, '--points', '-1201', '--reason', 'r'],
        errors: [`admin: account ${ALI} has 1200 points: cannot take 1201; nothing changed`],
      },
      {
        args: ['teaser', 'add', notAVideo, '--title', 't'],
        errors: [`admin: not an MP4 or WebM video: ${notAVideo}`],
      },
    ];
    // The commands can run side by side because none is expected to change anything, so no case
    // depends on another.
    const runs = await Promise.all(cases.map((c) => admin(...c.args)));
    for (const [i, run] of runs.entries()) {
      // The arguments are part of the comparison only to make a failure show which case it was.
      expect({
        args: cases[i]?.args,
        code: run.code,
        stdout: run.stdout,
        errors: errorLines(run.stderr),
      }).toEqual({
        args: cases[i]?.args,
        code: 1,
        stdout: '',
        errors: cases[i]?.errors,
      });
    }
    expect(snapshot()).toEqual(before);
  });

  it('shows the demo catalogue as demo data and keeps the ledger of an account', async () => {
    const gifts = JSON.parse((await admin('gift', 'list', '--json')).stdout);
    // `every` is true for an empty list, so the next check would mean nothing without this one.
    expect(gifts.length).toBeGreaterThan(0);
    expect(gifts.every((g: { demo: boolean; offered: boolean }) => g.demo && g.offered)).toBe(true);

    const token = await f.signUp(ALI, 'dev-a');
    const view = (await f.get('/private/home', token)).body.video_token;
    f.clock.now += 60_000;
    await f.post('/private/add/point', { token: view }, token);
    // Gives the credit and the spend different times, so the order of the ledger, newest first, is
    // settled.
    f.clock.now += 1_000;
    expect((await f.post('/private/get/gift/link', { point: '500' }, token)).body.success).toBe(
      true,
    );
    const adjusted = await admin('account', 'adjust', ALI, '--points', '-1', '--reason', 'اصلاح');
    // 1200 + 1 for the view - 500 for the gift - 1 for the adjustment = 700.
    expect(adjusted.stdout).toBe(`account ${ALI} now has 700 points\n`);

    const ledger = JSON.parse((await admin('account', 'ledger', ALI, '--json')).stdout);
    expect(ledger.map((e: { kind: string; points: number }) => [e.kind, e.points])).toEqual([
      ['adjustment', -1],
      ['spend', -500],
      ['credit', 1],
    ]);
    expect(ledger[0].note).toBe('اصلاح');
    const account = JSON.parse((await admin('account', 'show', ALI, '--json')).stdout);
    expect(account).toMatchObject({ totalPoints: 700, active: true, device: 'dev-a' });

    expect((await admin('account', 'free-device', ALI)).stdout).toBe(`device freed from ${ALI}\n`);
    // The device may sign up another number now.
    expect(
      (await f.post('/check/login/type', { mobile: '09123333333', device_id: 'dev-a' })).body,
    ).toEqual({ type: 'register' });

    // A deactivation ends the account's tokens, not the day's record of its sign-in.
    expect((await admin('account', 'deactivate', ALI)).code).toBe(0);
    // NOON's day in Tehran, and the next one.
    const day = JSON.parse((await admin('day', 'show', '2025-03-20', '--json')).stdout);
    const dayText = (await admin('day', 'show', '2025-03-20')).stdout;
    expect(dayText).toMatch(/^time zone +Asia\/Tehran$/m);
    expect(dayText).toMatch(/^sign-ins +1$/m);
    // The two SMS are the sign-up code and the gift link.
    expect(day).toMatchObject({
      signUps: 1,
      signIns: 1,
      views: 1,
      credits: 1,
      smsSent: 2,
      smsFailed: 0,
      smsUnknown: 0,
    });
    expect(day.gifts.find((g: { giftId: number }) => g.giftId === 1)).toMatchObject({
      redemptions: 1,
    });
    // The day after must be empty: activity is counted on the day it happened and does not spill
    // over.
    const other = JSON.parse((await admin('day', 'show', '2025-03-21', '--json')).stdout);
    expect(other).toMatchObject({ signUps: 0, views: 0, credits: 0, smsSent: 0 });
  });

  it('changes and withdraws gifts of the home answer', async () => {
    const token = await f.signUp(ALI, 'dev-a');
    const before = (await f.get('/private/home', token)).body;
    expect(before.gift_links.map((g: { id: number }) => g.id)).toContain(1);
    expect((await admin('gift', 'disable', '1')).stdout).toBe('gift 1 disabled\n');
    // Points and title change but the name does not, which the SMS check at the end of this test
    // relies on.
    const edit = await admin('gift', 'edit', '4', '--points', '700', '--title', 'کارت تازه');
    expect(edit.stdout).toBe('gift 4 changed\n');
    catalogueAges();
    const after = (await f.get('/private/home', token)).body;
    const ids = after.gift_links.map((g: { id: number }) => g.id);
    expect(ids).not.toContain(1);
    expect(after.gift_links.find((g: { id: number }) => g.id === 4)).toMatchObject({
      point: 700,
      title: 'کارت تازه',
    });
    // The filter follows the gifts on offer: 700 appears with the edited gift, and 500 stays
    // although gift 1 is disabled. Values from a thousand up carry a comma.
    expect(JSON.parse(after.points_filter)).toEqual(['500', '700', '1,000']);
    const redeemed = await f.post('/private/get/gift/link', { point: '700' }, token);
    expect(redeemed.body.success).toBe(true);
    // The SMS names the gift by its unchanged name, not by the new title.
    expect(f.service.outbox.at(-1)?.text).toContain('«کارت خرید»');
  });

  it('lists support messages newest first, unread by default, and marks them read', async () => {
    const token = await f.signUp(ALI, 'dev-a');
    // A second apart, so that "newest first" has a single right answer.
    for (const title of ['اول', 'دوم']) {
      await f.post('/private/contact/submit', { title, msg: `متن ${title}` }, token);
      f.clock.now += 1_000;
    }
    const unread = JSON.parse((await admin('support', 'list', '--json')).stdout);
    expect(unread.map((m: { title: string }) => m.title)).toEqual(['دوم', 'اول']);
    const [newest] = unread;
    const shown = JSON.parse((await admin('support', 'show', String(newest.id), '--json')).stdout);
    expect(shown).toMatchObject({ body: 'متن دوم', mobile: ALI, read: false });
    expect((await admin('support', 'read', String(newest.id))).code).toBe(0);
    // Without `--all` the message just marked as read is left out; with it both come back, newest
    // first, hence true before false.
    const left = JSON.parse((await admin('support', 'list', '--json')).stdout);
    expect(left.map((m: { title: string }) => m.title)).toEqual(['اول']);
    const all = JSON.parse((await admin('support', 'list', '--all', '--json')).stdout);
    expect(all.map((m: { read: boolean }) => m.read)).toEqual([true, false]);
  });
});
