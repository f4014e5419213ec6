// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFromEnv, describeDatabase, type AdminStore } from '../src/admin/admin_store';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runAdmin } from '../src/admin/cli';
import { ADMIN_GROUPS } from '../src/admin/commands';
import { columns, displayWidth, textTable } from '../src/admin/output';
import { errorLines, ROOT, runAdminProcess, type Run } from './admin_process';

const CLIP = join(ROOT, 'service/media/teasers/teaser_1.mp4');
const dir = mkdtempSync(join(tmpdir(), 'admin-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NOT_A_VIDEO = join(dir, 'notes.mp4');
writeFileSync(NOT_A_VIDEO, 'this is not a clip\n');
const PLAYLIST = join(dir, 'list.mp4');
writeFileSync(
  PLAYLIST,
  `#EXTM3U\n#EXT-X-TARGETDURATION:12\n#EXTINF:12,\n${CLIP}\n#EXT-X-ENDLIST\n`,
);
const GOOD_CSV = join(dir, 'good.csv');
writeFileSync(GOOD_CSV, 'voucher,note\r\nAB-1,x\r\n"https://shop.example/g?c=1,2",y\r\nAB-2,\r\n');
const BAD_CSV = join(dir, 'bad.csv');
writeFileSync(BAD_CSV, 'voucher\nA\n""\nA\n');

// The tool against a database file of this test's folder.
const admin = (args: readonly string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<Run> =>
  runAdminProcess(args, { DB_PATH: join(dir, 'rewards.sqlite'), ...extraEnv });

describe.concurrent('the admin command line', () => {
  it.each([
    { args: ['--help'], shows: ADMIN_GROUPS.map((g) => g.name) },
    { args: ['teaser', '--help'], shows: ['add <source>', 'probe <file>', 'list', 'settings'] },
    { args: ['--json', 'voucher', '-h'], shows: ['import <id> <file>', 'check <file>'] },
    { args: ['backup', '--help'], shows: ['Usage: admin backup <file> [options]', 'pg_dump'] },
    {
      args: ['teaser', 'add', 'anything', '--bogus', '--help'],
      shows: [
        'Usage: admin teaser add <source>',
        '--title <text>',
        '--duration <seconds>',
        '--json',
      ],
    },
  ])('prints the help of $args on stdout', async ({ args, shows }) => {
    const run = await admin(args);
    expect(run).toMatchObject({ code: EXIT_OK, stderr: '' });
    for (const text of shows) expect(run.stdout).toContain(text);
  });

  it.each([
    {
      args: [],
      error:
        'missing group: teaser, gift, voucher, account, support, day, sms, backup, staff (see admin --help)',
    },
    { args: ['nope'], error: 'unknown group "nope" (see admin --help)' },
    // A group that is one command takes its arguments at once.
    { args: ['backup'], error: 'missing <file> (see admin backup --help)' },
    { args: ['backup', 'a', 'b'], error: 'unexpected argument "b" (see admin backup --help)' },
    { args: ['--verbose', 'teaser'], error: 'unknown option --verbose (see admin teaser --help)' },
    { args: ['teaser'], error: 'missing command: add, probe, list, disable, enable, settings' },
    {
      args: ['gift', 'remove', '1'],
      error: 'unknown command "gift remove" (see admin gift --help)',
    },
    { args: ['teaser', 'add', '--title', 'x'], error: 'missing <source>' },
    { args: ['teaser', 'add', 'a.mp4'], error: 'missing --title' },
    { args: ['teaser', 'add', 'a.mp4', '--title'], error: '--title needs a value' },
    {
      args: ['teaser', 'add', 'a.mp4', '--title', '--duration', '5'],
      error: '--title needs a value',
    },
    {
      args: ['teaser', 'add', 'a.mp4', '--title', 't', '--color', 'red'],
      error: 'unknown option --color',
    },
    { args: ['teaser', 'disable', 'first'], error: '<id> must be a whole number' },
    { args: ['teaser', 'disable', '0'], error: '<id> must be at least 1' },
    { args: ['teaser', 'disable', '1', '2'], error: 'unexpected argument "2"' },
    { args: ['teaser', 'list', 'all'], error: 'unexpected argument "all" (see admin teaser list' },
    // The argument named is the first one missing, not the first one declared.
    { args: ['voucher', 'import', '4'], error: 'missing <file> (see admin voucher import --help)' },
    { args: ['teaser', '-x'], error: 'unknown option -x (see admin teaser --help)' },
    { args: ['support', 'list', '--all', '--all'], error: '--all is given twice' },
    {
      // An option's fault is named before the argument count it upsets.
      args: ['teaser', 'add', 'a.mp4', '--title', 't', '--title', 'u', 'extra'],
      error: '--title is given twice',
    },
    {
      // The watch share is the service's setting, read from its environment.
      args: ['teaser', 'settings', '--watch-percent=50'],
      error: 'unknown option --watch-percent=50',
    },
    {
      args: ['account', 'ledger', '09121234567', '--limit', '0'],
      error: '--limit must be at least 1',
    },
    { args: ['gift', 'edit', '3', '--picture', ' '], error: '--picture: must not be empty' },
    {
      args: ['gift', 'edit', '3', '--picture', 'http://cdn.example.com/a.png'],
      error: '--picture: not an https address',
    },
    { args: ['support', 'list', '--all=yes'], error: '--all takes no value' },
    { args: ['gift', 'edit', '3', '--name', 'a', '--name', 'b'], error: '--name is given twice' },
    { args: ['gift', 'edit', '3'], error: 'give at least one of --name, --title' },
    { args: ['account', 'show', '912'], error: '<mobile>: not a mobile number' },
    {
      args: ['account', 'adjust', '09121234567', '--points', '0', '--reason', 'r'],
      error: '--points: must not be 0',
    },
    {
      args: ['account', 'adjust', '09121234567', '--points', '-5', '--reason', ' '],
      error: '--reason: must not be empty',
    },
    { args: ['day', 'show', '2025-02-30'], error: '<day>: not a day like 2025-03-20' },
    {
      args: ['teaser', 'add', 'http://cdn.example.com/a.mp4', '--title', 't', '--duration', '9'],
      error: 'not an https address',
    },
    {
      args: ['teaser', 'add', 'https://cdn.example.com/a.mp4', '--title', 't'],
      error: 'a teaser by address needs --duration',
    },
  ])('refuses $args with exit 2 and one line', async ({ args, error }) => {
    const run = await admin(args);
    expect(run.code).toBe(EXIT_USAGE);
    expect(run.stdout).toBe('');
    const lines = errorLines(run.stderr);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^admin: /);
    expect(lines[0]).toContain(error);
  });

  it.each([
    {
      args: ['teaser', 'probe', NOT_A_VIDEO],
      errors: [`admin: not an MP4 or WebM video: ${NOT_A_VIDEO}`],
    },
    {
      args: ['teaser', 'add', NOT_A_VIDEO, '--title', 't'],
      errors: [`admin: not an MP4 or WebM video: ${NOT_A_VIDEO}`],
    },
    {
      args: ['teaser', 'add', CLIP, '--title', 't', '--duration', '13'],
      errors: [`admin: ${CLIP} lasts 12 s, not 13 s`],
    },
    {
      args: ['voucher', 'check', join(dir, 'gone.csv')],
      errors: [`admin: file not found: ${join(dir, 'gone.csv')}`],
    },
    {
      // The file is refused before the database is even opened.
      args: ['voucher', 'import', '4', BAD_CSV, '--json'],
      errors: [
        'admin: line 3: empty voucher',
        'admin: line 4: the same voucher as line 2',
        'admin: 2 bad lines: nothing is taken from this file',
      ],
    },
    {
      // Never a new database beside the real one.
      args: ['support', 'list'],
      errors: [
        `admin: no database at ${join(dir, 'rewards.sqlite')}: start the service once, or set DB_PATH or DATABASE_URL`,
      ],
    },
    {
      // Without ffprobe a playlist is still no clip: its first bytes say so.
      args: ['teaser', 'add', PLAYLIST, '--title', 't', '--duration', '12'],
      env: { PATH: dir },
      errors: [`admin: not an MP4 or WebM video: ${PLAYLIST}`],
    },
    {
      // A PATH without ffmpeg's tools: the tool is started by its absolute path.
      args: ['teaser', 'probe', CLIP],
      env: { PATH: dir },
      errors: [
        'admin: ffprobe not found: install ffmpeg (apt-get install ffmpeg) or pass --duration',
      ],
    },
  ])('fails $args with exit 1, a line per fault and no stack', async ({ args, env, errors }) => {
    const run = await admin(args, env);
    expect(run).toMatchObject({ code: EXIT_FAILED, stdout: '' });
    expect(errorLines(run.stderr)).toEqual(errors);
  });

  it('prints what a video file holds, as a table or as JSON', async () => {
    const text = await admin(['teaser', 'probe', CLIP]);
    expect(text).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(text.stdout.split('\n')).toEqual([
      'seconds      12',
      'width        320',
      'height       180',
      'container    mp4',
      'video codec  h264',
      'audio codec  -',
      '',
    ]);
    const json = await admin(['teaser', 'probe', CLIP, '--json']);
    expect(JSON.parse(json.stdout)).toEqual({
      durationSeconds: 12,
      width: 320,
      height: 180,
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: null,
    });
  });

  it('checks a voucher file without a database', async () => {
    const run = await admin(['--json', 'voucher', 'check', GOOD_CSV]);
    expect(run).toMatchObject({ code: EXIT_OK, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ message: '3 vouchers, no bad line', vouchers: 3 });
  });
});

// In process, with a store that records what the commands ask of it.
interface Harness {
  code: number;
  stdout: string;
  stderr: string;
  calls: string[];
}

async function runWith(
  argv: string[],
  store: Partial<AdminStore>,
  now = Date.UTC(2025, 2, 20, 12),
) {
  const result: Harness = { code: -1, stdout: '', stderr: '', calls: [] };
  const recorded = Object.fromEntries(
    Object.entries(store).map(([name, method]) => [
      name,
      (...args: unknown[]) => {
        result.calls.push(`${name} ${JSON.stringify(args)}`);
        return (method as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as AdminStore;
  result.code = await runAdmin(argv, {
    groups: ADMIN_GROUPS,
    env: { DB_PATH: ':memory:' },
    stdout: { write: (text: string) => (result.stdout += text) },
    stderr: { write: (text: string) => (result.stderr += text) },
    now: () => now,
    openStore: async (database) => {
      result.calls.push(`open ${describeDatabase(database)}`);
      return recorded;
    },
  });
  return result;
}

const close = async () => undefined;

describe('commands over the store', () => {
  it('opens the store for a command that needs it, and closes it after', async () => {
    const run = await runWith(['teaser', 'disable', '7'], {
      setTeaserEnabled: async () => true,
      close,
    });
    expect(run).toMatchObject({ code: EXIT_OK, stdout: 'teaser 7 disabled\n', stderr: '' });
    expect(run.calls).toEqual([
      'open SQLite file :memory:',
      'setTeaserEnabled [7,false]',
      'close []',
    ]);
  });

  it('never opens it for a command that only reads a file', async () => {
    const run = await runWith(['voucher', 'check', GOOD_CSV], { close });
    expect(run).toMatchObject({ code: EXIT_OK, calls: [] });
  });

  it('reports an id the store does not know with exit 1, and still closes the store', async () => {
    const run = await runWith(['support', 'read', '12'], { markRead: async () => false, close });
    expect(run).toMatchObject({ code: EXIT_FAILED, stdout: '', stderr: 'admin: no message 12\n' });
    expect(run.calls.at(-1)).toBe('close []');
  });

  it('asks for the Tehran day of the clock when no day is given', async () => {
    // 21:00 UTC on 20 March is 00:30 on 21 March in Tehran.
    const figures = async (day: string) => ({
      day,
      zone: 'Asia/Tehran',
      signUps: 1,
      signIns: 2,
      smsSent: 3,
      smsFailed: 0,
      smsUnknown: 0,
      views: 9,
      credits: 4,
      gifts: [{ giftId: 5, name: 'بلیت سینما', redemptions: 2, vouchersLeft: 8 }],
    });
    const run = await runWith(
      ['day', 'show', '--json'],
      { dayFigures: figures, close },
      Date.UTC(2025, 2, 20, 21),
    );
    expect(run.calls).toContain('dayFigures ["2025-03-21"]');
    expect(JSON.parse(run.stdout)).toEqual(await figures('2025-03-21'));
  });

  it('prints a table as JSON with the columns in order and times in ISO form', async () => {
    const at = new Date(Date.UTC(2025, 2, 20, 8, 5));
    const entry = { at, kind: 'adjustment', points: -40, note: 'refund', hidden: 'x' };
    const run = await runWith(['account', 'ledger', '09121234567', '--limit', '5', '--json'], {
      ledger: async () => [entry] as never,
      close,
    });
    expect(run.calls).toContain('ledger ["09121234567",5]');
    expect(run.stdout).toBe(
      `${JSON.stringify([{ at: at.toISOString(), kind: 'adjustment', points: -40, note: 'refund' }], null, 2)}\n`,
    );
  });

  it('passes a negative adjustment and warns of a gift running out', async () => {
    const adjust = await runWith(
      ['account', 'adjust', '09121234567', '--points', '-50', '--reason', 'خطا'],
      {
        adjustPoints: async () => 1150,
        close,
      },
    );
    expect(adjust.calls).toContain('adjustPoints ["09121234567",-50,"خطا"]');
    expect(adjust.stdout).toBe('account 09121234567 now has 1150 points\n');

    const imported = await runWith(['voucher', 'import', '3', GOOD_CSV], {
      importVouchers: async () => ({ imported: 3, skipped: 0, left: 3, duplicates: [] }),
      close,
    });
    expect(imported.calls).toContain(
      'importVouchers [3,["AB-1","https://shop.example/g?c=1,2","AB-2"],{"resume":false}]',
    );
    expect(imported.stderr).toBe('admin: warning: gift 3 has only 3 vouchers left\n');
  });

  it('shows a fault of its own with its stack', async () => {
    const run = await runWith(['teaser', 'list'], {
      listTeasers: async () => {
        throw new Error('disk on fire');
      },
      close,
    });
    expect(run.code).toBe(EXIT_FAILED);
    expect(run.stderr).toMatch(/^admin: unexpected fault: Error: disk on fire\n\s+at /);
  });
});

describe('the database choice', () => {
  it.each([
    [{}, 'SQLite file data/rewards.sqlite'],
    [{ DB_PATH: '/var/lib/rewards/r.sqlite' }, 'SQLite file /var/lib/rewards/r.sqlite'],
    [
      { DB_PATH: 'x.sqlite', DATABASE_URL: 'postgres://ops:s3cret@db.internal:5433/rewards' },
      'PostgreSQL postgres://ops@db.internal:5433/rewards',
    ],
  ])('reads %j', (env, described) => {
    expect(describeDatabase(databaseFromEnv(env))).toBe(described);
  });

  it('refuses a DATABASE_URL that is not PostgreSQL without repeating it', () => {
    const read = () => databaseFromEnv({ DATABASE_URL: 'mysql://ops:s3cret@db/rewards' });
    expect(read).toThrow('DATABASE_URL must be a postgres:// or postgresql:// address');
    expect(read).not.toThrow(/s3cret/);
  });
});

describe('the text table', () => {
  it('aligns Persian cells by the columns they take, not by code units or bytes', () => {
    // Both titles take seven columns: the joiner (U+200C) and the kasra (U+0650) take none.
    const wish = 'می\u200cخواهم';
    const book = 'کتاب\u0650 نو';
    const rows = [
      { title: wish, points: 5 },
      { title: book, points: 1000 },
      { title: 'tea', points: 40 },
    ];
    const table = textTable(
      columns<(typeof rows)[number]>([
        ['title', 'title'],
        ['points', 'points'],
      ]),
      rows,
    );
    // Numbers are right-aligned; each Persian cell sits between left-to-right marks, so that a
    // terminal applying the bidirectional algorithm keeps every cell in its column.
    expect(table.split('\n')).toEqual([
      'title    points',
      '-------  ------',
      `\u200e${wish}\u200e       5`,
      `\u200e${book}\u200e    1000`,
      'tea          40',
      '',
    ]);
    expect(new Set(table.split('\n').slice(0, 5).map(displayWidth))).toEqual(new Set([15]));
  });
});
