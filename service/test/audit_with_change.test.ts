/*
 * Makes the database refuse writes through triggers and checks what changes leave behind, on each
 * engine. The first part takes a snapshot of tables and media files, makes a change by console
 * request or tool process while audit_log refuses rows, and expects the same snapshot afterwards.
 * It then repeats the change with the trigger gone and expects exactly one more audit row. The
 * second part calls the voucher import directly with batches of two and a fault midway. There,
 * finished batches stay, and the audit row has to report how far the import got.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminProcess, type Run } from './admin_process';
import {
  FIXTURE_KEY,
  startConsoleFixture,
  type ConsoleFixture,
  type StaffSession,
} from './console_fixture';
import { AdminError } from '../src/admin/admin_error';
import { DatabaseAdminStore } from '../src/admin/database_admin_store';
import { storeSettings } from '../src/index';
import { Store } from '../src/store/store';
import { ENGINES, NOON, testDatabase, type Engine, type Reply, type Row } from './fixture';

// A change and its audit row are written together or not at all: with the audit row refused
// (a trigger on audit_log), the change leaves no trace, from the console and from the tool.

const ALI = '09121111111';
/**
 * Tool cases start a separate process and each case starts its own service, so the time allowed is
 * long.
 */
const SLOW = { timeout: 120_000 };
/**
 * The eight-byte PNG signature and 64 filler bytes, 72 in all. There is no picture data behind the
 * signature, yet the picture case expects the upload to be accepted.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);
// What a change may touch. The outbox by its rows' ids: the sender moves their states along.
const TABLES = [
  'teasers',
  'gifts',
  'vouchers',
  'users',
  'devices',
  'api_tokens',
  'point_adjustments',
  'contact_messages',
  'support_replies',
  'staff',
  'audit_log',
];

/**
 * Keyed by engine name, so REFUSE[engine] fits both. PostgreSQL needs a function behind the
 * trigger, and the trigger is dropped first because it depends on that function. Both engines
 * raise the same text, which the import test expects word for word in the operator's error.
 */
const REFUSE = {
  sqlite: {
    on: `CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log
         BEGIN SELECT RAISE(ABORT, 'the audit log refuses rows'); END`,
    off: 'DROP TRIGGER audit_refused',
  },
  postgres: {
    on: `CREATE FUNCTION audit_refused() RETURNS trigger AS $$
         BEGIN RAISE EXCEPTION 'the audit log refuses rows'; END $$ LANGUAGE plpgsql;
         CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log
         FOR EACH ROW EXECUTE FUNCTION audit_refused()`,
    off: 'DROP TRIGGER audit_refused ON audit_log; DROP FUNCTION audit_refused()',
  },
};

/**
 * Lists files at any depth as paths relative to `dir`, by passing the growing prefix down. Empty
 * directories add nothing to the list.
 */
function filesUnder(dir: string, prefix = ''): string[] {
  let entries;
  try {
    entries = readdirSync(join(dir, prefix), { withFileTypes: true });
  } catch {
    // A folder that cannot be read, such as one that does not exist, counts as having no files.
    return [];
  }
  return entries.flatMap((e) =>
    e.isDirectory() ? filesUnder(dir, join(prefix, e.name)) : [join(prefix, e.name)],
  );
}

// The ids a case works on, made before it runs.
interface World {
  /**
   * The session that the console changes send with their requests.
   */
  admin: StaffSession;
  teaser: number;
  gift: number;
  message: number;
  /**
   * The outbox id of a gift link SMS whose delivery is unknown, which is what `sms resend` is
   * given.
   */
  giftLink: number;
  // Whom the tool's process runs against.
  env: NodeJS.ProcessEnv;
}

/**
 * The two forms are told apart by their key. A console change sends its own request; a tool change
 * only names the arguments, and make() runs them.
 */
type Change =
  { console: (f: ConsoleFixture, w: World) => Promise<Reply> } | { tool: (w: World) => string[] };

/**
 * The name is the audit action the change must write, and the test counts rows by it. Two actions
 * appear twice, once from the console and once from the tool. Each change is made twice with the
 * same input, refused and then accepted, so a refused attempt that left something behind could get
 * in the way of the second.
 */
const CHANGES: [string, Change][] = [
  [
    'teaser.disable',
    {
      console: async (f, w) =>
        f.api('POST', `/teasers/${w.teaser}/enabled`, {
          session: w.admin,
          body: { enabled: false },
        }),
    },
  ],
  [
    'teaser.add',
    {
      console: async (f, w) =>
        f.api('POST', '/teasers', {
          session: w.admin,
          body: { title: 'U', address: 'https://cdn.example/u.mp4', durationSeconds: 6 },
        }),
    },
  ],
  [
    'gift.add',
    {
      // The name differs from 'book', the gift that beforeEach has already added.
      console: async (f, w) =>
        f.api('POST', '/gifts', {
          session: w.admin,
          body: { name: 'pen', title: 'A pen', description: '', points: 20, picture: '' },
        }),
    },
  ],
  [
    'gift.edit',
    {
      // The gift was added with 30 points, so 40 is a real difference that the snapshot can show.
      console: async (f, w) =>
        f.api('POST', `/gifts/${w.gift}`, { session: w.admin, body: { points: 40 } }),
    },
  ],
  [
    // The picture is copied in first: it goes again with the transaction.
    'gift.picture',
    {
      console: async (f, w) =>
        f.api('POST', `/gifts/${w.gift}/picture`, {
          session: w.admin,
          body: PNG,
          headers: { 'content-type': 'image/png' },
        }),
    },
  ],
  [
    'voucher.import',
    {
      console: async (f, w) =>
        f.api('POST', `/gifts/${w.gift}/vouchers?resume=0`, {
          session: w.admin,
          body: 'voucher\nAAA-1\nBBB-2\n',
          headers: { 'content-type': 'text/csv' },
        }),
    },
  ],
  [
    'account.adjust',
    {
      console: async (f, w) =>
        f.api('POST', `/accounts/${ALI}/adjust`, {
          session: w.admin,
          body: { points: 5, reason: 'app fault' },
        }),
    },
  ],
  [
    'account.deactivate',
    {
      console: async (f, w) =>
        f.api('POST', `/accounts/${ALI}/active`, {
          session: w.admin,
          body: { active: false },
        }),
    },
  ],
  [
    'account.free-device',
    {
      // The device to free is dev-a, which the account signed up with in beforeEach.
      console: async (f, w) => f.api('POST', `/accounts/${ALI}/free-device`, { session: w.admin }),
    },
  ],
  [
    'support.read',
    {
      console: async (f, w) => f.api('POST', `/support/${w.message}/read`, { session: w.admin }),
    },
  ],
  [
    'support.reply',
    {
      console: async (f, w) =>
        f.api('POST', `/support/${w.message}/reply`, {
          session: w.admin,
          body: { text: 'Added them.' },
        }),
    },
  ],
  [
    'staff.add',
    {
      console: async (f, w) =>
        f.api('POST', '/staff', {
          session: w.admin,
          body: { name: 'nima', role: 'support', password: 'nima has a long password' },
        }),
    },
  ],
  ['sms.resend', { tool: (w) => ['sms', 'resend', String(w.giftLink)] }],
  [
    'account.adjust',
    { tool: () => ['account', 'adjust', ALI, '--points', '7', '--reason', 'app fault'] },
  ],
  ['support.reply', { tool: (w) => ['support', 'reply', String(w.message), 'Added them.'] }],
];

describe.each(ENGINES)('a change whose audit row is refused on %s', SLOW, (engine: Engine) => {
  let f: ConsoleFixture;
  let media: string;
  let world: World;

  // Every row a change may touch, in an order of its own, and the media folder's files.
  async function state() {
    const tables: Record<string, string[]> = {};
    // Rows become sorted JSON strings, so a different row order from the database does not count
    // as a change, while any altered column does.
    for (const table of TABLES) {
      tables[table] = (await f.database.rows(table)).map((row: Row) => JSON.stringify(row)).sort();
    }
    const outbox = (await f.database.rows('sms_outbox')).map((row) => Number(row.id)).sort();
    // The outbox is compared by ids alone, so a change to the state of the uncertain gift link
    // would go unseen there. This list makes it visible.
    const uncertain = (await f.store.outbox.unknownGiftLinks(10)).map((link) => link.id);
    return { tables, outbox, uncertain, files: filesUnder(media) };
  }

  // Brings both kinds of change to one shape: the HTTP status or the exit code, and the reply or
  // stderr to show when an expectation fails.
  async function make(change: Change): Promise<{ status: number; body: unknown }> {
    if ('console' in change) {
      const reply = await change.console(f, world);
      return { status: reply.status, body: reply.body };
    }
    const run: Run = await runAdminProcess(change.tool(world), world.env);
    return { status: run.code, body: run.stderr };
  }

  // Builds a new service, database and folder for each case, all before any trigger exists. The
  // timeout is passed at the end because the one given to describe covers tests, not hooks.
  beforeEach(async () => {
    media = mkdtempSync(join(tmpdir(), 'audit-media-'));
    f = await startConsoleFixture(engine, { seed: null, mediaDir: media });
    const admin = await f.staffSession('admin', 'mina');
    const teaser = await f.api('POST', '/teasers', {
      session: admin,
      body: { title: 'T', address: 'https://cdn.example/t.mp4', durationSeconds: 5 },
    });
    const gift = await f.api('POST', '/gifts', {
      session: admin,
      body: { name: 'book', title: 'A book', description: '', points: 30, picture: '' },
    });
    const token = await f.signUp(ALI, 'dev-a');
    // The message has to come from a signed-up account, hence the token from the line before. The
    // support cases work on it.
    await f.post('/private/contact/submit', { title: 'missing', msg: 'points missing' }, token);
    const [message] = await f.store.support.messages(true);
    const userId = (await f.store.users.byMobile(ALI))?.id ?? 0;
    // A gift link that ended without knowing whether it arrived, written so in one go: the
    // service's sender never sees it pending.
    const giftLink = await f.store.transaction(async (tx) => {
      // Written through the store rather than by redeeming over the API, because the test needs
      // the SMS in a particular end state. The redemption comes first, as the outbox row refers to
      // its id.
      const redemption = await tx.vouchers.insertRedemption(
        userId,
        gift.body.id as number,
        'book',
        30,
        'd'.repeat(22),
        f.clock.now,
      );
      const id = await tx.outbox.enqueue({
        to: ALI,
        text: 'link d',
        now: f.clock.now,
        expiresAt: null,
        redemptionId: redemption,
      });
      await tx.outbox.endUnknown(id, f.clock.now, 'no answer', 1);
      return id;
    });
    const { dbPath, databaseUrl } = f.database.options;
    // The tool is pointed at the same database, media folder and key as the service, so whatever
    // it changes lands where state() looks.
    world = {
      admin,
      teaser: teaser.body.id as number,
      gift: gift.body.id as number,
      message: message?.id ?? 0,
      giftLink,
      env: {
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DB_PATH: dbPath ?? '' }),
        MEDIA_DIR: media,
        CONSOLE_SECRET_KEY: FIXTURE_KEY,
      },
    };
  }, SLOW.timeout);
  afterEach(async () => {
    // The service is stopped before its media folder is removed from under it.
    await f.close();
    rmSync(media, { recursive: true, force: true });
  });

  // Adds the label for the test title, which tells apart the actions that appear in both forms.
  const cases = CHANGES.map(
    ([action, change]) =>
      [action, 'console' in change ? 'the console' : 'the tool', change] as const,
  );
  it.each(cases)(
    '%s from %s leaves no trace, and is made with its row once the log takes it',
    async (action, _by, change) => {
      // Checks the starting point: the link is listed as unknown, so the resend case has something
      // to act on.
      expect((await f.store.outbox.unknownGiftLinks(10)).map((link) => link.id)).toEqual([
        world.giftLink,
      ]);
      const before = await state();
      const audited = async () =>
        (await f.database.rows('audit_log')).filter((row) => row.action === action).length;
      // Counted rather than taken as zero, because the setup itself makes audited changes. For
      // teaser.add the teaser made in beforeEach already left one row, so the count goes from 1 to
      // 2.
      const rowsBefore = await audited();

      // The trigger stands for this one change only. It must be gone before the second attempt,
      // which needs the log to take rows.
      await f.database.run(REFUSE[engine].on);
      const refused = await make(change);
      await f.database.run(REFUSE[engine].off);
      // The console's answer to a fault; the tool's exit code for a failed operation.
      expect(refused).toMatchObject('console' in change ? { status: 500 } : { status: 1 });
      // Covers the audit log, the other tables, the outbox and the files together, so a half-made
      // change shows wherever it left something.
      expect(await state()).toEqual(before);

      // The same change with the log taking rows: it is one, and comes with its row.
      const made = await make(change);
      // The reply is passed as the message, so an unexpected status comes with its explanation.
      expect(made.status, JSON.stringify(made.body)).toBe('console' in change ? 200 : 0);
      const after = await state();
      // Without this, a change that never does anything would pass the comparison above for the
      // wrong reason.
      expect(after).not.toEqual(before);
      expect(await audited()).toBe(rowsBefore + 1);
    },
  );
});

// Faults an import in batches of two meets, as SQL on its database: a write that fails at a
// voucher (a full disk), the audit log refusing rows, or a voucher of the file that another
// import writes between the check and its batch.
const IMPORT_FAULTS = {
  none: { sqlite: { on: '', off: '' }, postgres: { on: '', off: '' } },
  voucher: {
    sqlite: {
      on: `CREATE TRIGGER fault BEFORE INSERT ON vouchers WHEN NEW.code = 'V-3'
           BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      off: 'DROP TRIGGER fault',
    },
    postgres: {
      on: `CREATE FUNCTION fault() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$
           LANGUAGE plpgsql;
           CREATE TRIGGER fault BEFORE INSERT ON vouchers FOR EACH ROW
           WHEN (NEW.code = 'V-3') EXECUTE FUNCTION fault()`,
      off: 'DROP TRIGGER fault ON vouchers; DROP FUNCTION fault()',
    },
  },
  audit: REFUSE,
  meanwhile: {
    sqlite: {
      on: `CREATE TRIGGER meanwhile AFTER INSERT ON vouchers WHEN NEW.code = 'V-1'
           BEGIN INSERT INTO vouchers (gift_id, code, imported_at)
           VALUES (NEW.gift_id, 'V-3', NEW.imported_at); END`,
      off: 'DROP TRIGGER meanwhile',
    },
    postgres: {
      on: `CREATE FUNCTION meanwhile() RETURNS trigger AS $$ BEGIN
             INSERT INTO vouchers (gift_id, code, imported_at)
             VALUES (NEW.gift_id, 'V-3', NEW.imported_at);
             RETURN NULL;
           END $$ LANGUAGE plpgsql;
           CREATE TRIGGER meanwhile AFTER INSERT ON vouchers FOR EACH ROW
           WHEN (NEW.code = 'V-1') EXECUTE FUNCTION meanwhile()`,
      off: 'DROP TRIGGER meanwhile ON vouchers; DROP FUNCTION meanwhile()',
    },
  },
};

describe.each(ENGINES)('a voucher import in batches, and its audit row, on %s', (engine) => {
  // In batches of two this is V-0 and V-1, then V-2 and V-3, then V-4. The triggers name V-1 and
  // V-3, so the codes and the triggers have to be changed together.
  const FILE = ['V-0', 'V-1', 'V-2', 'V-3', 'V-4'];
  // The part of the audit detail that is the same in each expected row; the cases add the counts.
  const DETAIL = { lines: 5, skipped: 0, resume: false };

  // In the voucher case V-3 fails in the second batch and V-2 goes back with it, leaving 2. In the
  // meanwhile case the insert of V-1 also writes V-3, so the first batch leaves three codes. The
  // second batch then meets V-3 and stops: 2 imported but 3 left, as `left` also counts the
  // voucher written by the other import. That stop is reported in the audit row, not thrown.
  it.each([
    {
      fault: 'none' as const,
      pool: FILE,
      error: null,
      rows: [{ ...DETAIL, imported: 5, left: 5 }],
    },
    {
      // The first batch went in: the row written at the stop says so.
      fault: 'voucher' as const,
      pool: ['V-0', 'V-1'],
      error: [
        'the import stopped: disk full',
        '2 vouchers of this file are in the pool of gift 1: run the import again with --resume to add the rest',
      ],
      rows: [{ ...DETAIL, imported: 2, left: 2, stopped: true }],
    },
    {
      // The last batch goes back with its row; the operator is told the log lacks it.
      fault: 'audit' as const,
      pool: ['V-0', 'V-1', 'V-2', 'V-3'],
      error: [
        'the import stopped: the audit log refuses rows',
        '4 vouchers of this file are in the pool of gift 1: run the import again with --resume to add the rest',
        'the audit log does not say so: the audit log refuses rows',
      ],
      rows: [],
    },
    {
      fault: 'meanwhile' as const,
      pool: ['V-0', 'V-1', 'V-3'],
      error: null,
      rows: [{ ...DETAIL, imported: 2, left: 3, stopped: true }],
    },
  ])('with $fault in the way', async ({ fault, pool, error, rows }) => {
    const db = await testDatabase(engine, 'file');
    // The import works through this store, while `db` is used beside it to set the triggers and
    // read the rows.
    const store = await Store.open(storeSettings(db.options));
    // Both are empty strings for the case without a fault, and the checks below then skip running
    // them.
    const { on, off } = IMPORT_FAULTS[fault][engine];
    try {
      // Built directly, without a service or a process, so that the batch size and the clock can
      // be set here.
      const admin = new DatabaseAdminStore(
        store,
        {
          mediaDir: '',
          settings: { watchPercent: 70, dayMaxWatch: 10 },
          importBatchRows: 2,
          // Batches of two whatever the machine's load, so that the stop's counts are known.
          importBatchMs: 60_000,
          now: () => NOON,
        },
        { staffId: null, name: 'operator tool (test)', address: 'local' },
      );
      // Added before the trigger is set, because with audit_log refusing rows this change would
      // fail too. The expected errors say "gift 1", so it has to be the first gift in the new
      // database.
      const gift = await admin.addGift({
        name: 'book',
        title: 'A book',
        description: '',
        points: 30,
        picture: '',
      });
      if (on) await db.run(on);
      // Not awaited yet, so the same promise can be expected to reject or to finish, depending on
      // the case.
      const importing = admin.importVouchers(gift.id, FILE, { resume: false });
      // AdminError takes the lines as a list, so their number, order and wording must all match.
      // In the audit case the third line tells the operator that the log has no record of the 4
      // vouchers.
      if (error) await expect(importing).rejects.toEqual(new AdminError(error));
      else await importing;
      if (off) await db.run(off);

      const codes = (await db.rows('vouchers')).map((row) => String(row.code)).sort();
      // The pool shows which batches were kept. In the audit case V-4 is missing, as it was
      // written in one transaction with the refused row.
      expect(codes).toEqual(pool);
      // The gift.add row is filtered out, and the detail column holds JSON text, so it is parsed
      // before comparing.
      const audited = (await db.rows('audit_log'))
        .filter((row) => row.action === 'voucher.import')
        .map((row) => JSON.parse(String(row.detail)) as unknown);
      // A complete import must not carry `stopped: true`, and a stopped one must, since the
      // comparison covers the whole detail.
      expect(audited).toEqual(rows);
    } finally {
      // Runs after a failed expectation as well, and closes the store before its database is
      // dropped.
      await store.close();
      await db.drop();
    }
  });
});
