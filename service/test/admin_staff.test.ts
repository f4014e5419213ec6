// @vitest-environment node
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { base32Decode, codeAt, stepOf } from '../src/console/totp';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE } from '../src/admin/cli';
import { ROOT, type Run } from './admin_process';
import { ENGINES, type Engine } from './fixture';
import { FIXTURE_KEY, startConsoleFixture, type ConsoleFixture } from './console_fixture';

// The operator tool's staff commands against a running service's database: what they write is
// what the console signs in with, and each change leaves its audit row in the operator's name.
const SLOW = { timeout: 120_000 };
/**
 * At 22 characters this clears the 12-character minimum that the refusal test below checks, so
 * cases using it fail or succeed for other reasons.
 */
const PASSWORD = 'a password long enough';

// The tool as an operator runs it, with `input` on its standard input (then closed).
function runTool(args: readonly string[], env: NodeJS.ProcessEnv, input = ''): Promise<Run> {
  // A copy, so that the deletions below leave the test process's own environment alone while the
  // child still inherits the rest.
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  // Values from the shell that runs the tests must not pick the tool's database or key. The last
  // test depends on it: without CONSOLE_SECRET_KEY the tool has to turn to the key file.
  for (const name of ['DATABASE_URL', 'DB_PATH', 'MEDIA_DIR', 'CONSOLE_SECRET_KEY']) {
    delete childEnv[name];
  }
  // After the deletions, as the caller's values carry the same names and would be removed with
  // them.
  Object.assign(childEnv, env);
  // A run that exits with an error still resolves, so tests can check refusals. It rejects only
  // when the child process itself errors, for instance when it cannot be started.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/src/admin/main.ts', ...args],
      {
        cwd: ROOT,
        env: childEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        timeout: 60_000,
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so both strings are complete, which
    // 'exit' would not promise. The code is null when a signal ended the child, as at the 60
    // second timeout; -1 keeps that from looking like a success.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    // Writes the input and closes the pipe. With the empty default the tool meets end of input at
    // once instead of waiting.
    child.stdin.end(input);
  });
}

/**
 * The child runs under the same system user as the tests, so the name computed here is the one its
 * audit rows must carry.
 */
const OPERATOR = `operator tool (${userInfo().username})`;

describe.each(ENGINES)('the staff commands on %s', SLOW, (engine: Engine) => {
  let f: ConsoleFixture;
  let tool: (args: string[], input?: string) => Promise<Run>;
  afterEach(() => f?.close());

  // Each test calls this first: it sets both `f` and `tool`, which the helpers below read when
  // they are called.
  const start = async () => {
    f = await startConsoleFixture(engine);
    // The tool gets one database variable, the one matching the engine, so it opens the same
    // database as the running service.
    const database = f.database.options.databaseUrl
      ? { DATABASE_URL: f.database.options.databaseUrl }
      : { DB_PATH: f.database.options.dbPath ?? '' };
    // The key is the fixture's too: a second factor secret that the tool seals must be readable by
    // the service at sign-in.
    tool = (args, input) => runTool(args, { ...database, CONSOLE_SECRET_KEY: FIXTURE_KEY }, input);
  };
  // Checks the exit code and stderr before parsing, so a failed run shows its own message rather
  // than a JSON syntax error.
  const json = (run: Run) => {
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: EXIT_OK, stderr: '' });
    return JSON.parse(run.stdout);
  };
  // Plays the authenticator app: takes the secret out of the printed address and computes the code
  // for the fixture's clock, not the real time, since tests move that clock.
  const codeOf = (otpauth: string, steps = 0) =>
    codeAt(
      base32Decode(new URL(otpauth).searchParams.get('secret') ?? ''),
      stepOf(f.clock.now) + steps,
    );
  const signIn = (name: string, password: string, code: string) =>
    f.api('POST', '/session', { body: { name, password, code } });
  // Keeps just the columns that can be stated in advance, so whole rows can be compared with
  // toEqual.
  const audit = async () =>
    (await f.database.rows('audit_log')).map((row) => ({
      staff: row.staff_id,
      actor: row.actor,
      address: row.address,
      action: row.action,
      target: row.target,
    }));

  it('adds a staff member who signs in at the console with the address it printed', async () => {
    await start();
    const added = json(
      await tool(
        ['--json', 'staff', 'add', 'sara', '--role', 'support', '--password-stdin'],
        `${PASSWORD}\n`,
      ),
    );
    expect(added).toEqual({
      message: 'staff member sara added (support)',
      staff: expect.objectContaining({
        name: 'sara',
        role: 'support',
        active: true,
        twoFactor: false,
      }),
      otpauth: expect.stringMatching(
        /^otpauth:\/\/totp\/Teaser%20Rewards:sara\?secret=[A-Z2-7]{32}&/,
      ),
    });
    expect(JSON.stringify(added)).not.toContain(PASSWORD);
    // A sign-in through the service shows that what the tool stored for the password and the
    // secret works, not merely that a row exists.
    expect((await signIn('sara', PASSWORD, codeOf(added.otpauth))).status).toBe(200);

    // Text: the QR code for the terminal, the address, and what to do with them.
    const text = await tool(
      ['staff', 'add', 'omid', '--role', 'admin', '--password-stdin'],
      `${PASSWORD}\r\n`,
    );
    expect(text).toMatchObject({ code: EXIT_OK, stderr: '' });
    // This half block is one of the characters the QR code is drawn with.
    expect(text.stdout).toMatch(/▄/);
    expect(text.stdout).toMatch(/^otpauth:\/\/totp\/\S+$/m);
    expect(text.stdout).toContain('Scan this QR code');
    expect(text.stdout).toContain('The second factor is on once omid signs in');
    // The m flag lets the pattern match one whole line within the longer text. Without a match the
    // address is empty and codeOf throws on it.
    const omid = /^(otpauth:\S+)$/m.exec(text.stdout)?.[1] ?? '';
    // The line's CR is not part of the password.
    expect((await signIn('omid', PASSWORD, codeOf(omid))).status).toBe(200);

    // Both were added with twoFactor false; the sign-ins above, with a valid code, turned it on.
    const listed = json(await tool(['--json', 'staff', 'list']));
    expect(listed.map((s: { name: string; twoFactor: boolean }) => [s.name, s.twoFactor])).toEqual([
      ['sara', true],
      ['omid', true],
    ]);
    // The operator is not a staff member, so staff is null and the actor's name alone tells who
    // did it.
    expect((await audit()).filter((row) => row.action === 'staff.add')).toEqual([
      { staff: null, actor: OPERATOR, address: 'local', action: 'staff.add', target: 'staff sara' },
      { staff: null, actor: OPERATOR, address: 'local', action: 'staff.add', target: 'staff omid' },
    ]);
  });

  it('disables, enables, resets the second factor and sets the password, ending sessions', async () => {
    await start();
    const member = await f.member('support', 'kian');
    // Returns a session when signed in and the bare status when refused, so callers can compare
    // with 401 directly. The defaults are evaluated at each call, which gives a code for the
    // current clock.
    const signedIn = async (password = member.password, code = member.code()) => {
      const reply = await signIn('kian', password, code);
      return reply.status === 200
        ? {
            staffId: member.id,
            cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
            csrf: reply.body.csrf,
          }
        : reply.status;
    };
    // 200 while the service accepts the session, 401 once it has ended.
    const live = async (session: unknown) =>
      (await f.api('GET', '/session', { session: session as never })).status;

    let session = await signedIn();
    expect(json(await tool(['--json', 'staff', 'disable', 'kian'])).staff.active).toBe(false);
    expect(await live(session)).toBe(401);
    // Moves on one 30 second TOTP step, so the next sign-in has a new code and the 401 comes from
    // the disabled account, not from a repeated code.
    f.clock.now += 30_000;
    expect(await signedIn()).toBe(401);
    expect(json(await tool(['--json', 'staff', 'enable', 'kian'])).staff.active).toBe(true);
    // The clock has not moved since the refusal, so this also shows that a refused attempt does
    // not use up the code.
    session = await signedIn();
    expect(await live(session)).toBe(200);

    const reset = json(await tool(['--json', 'staff', 'reset-2fa', 'kian']));
    expect(reset.staff.twoFactor).toBe(false);
    expect(await live(session)).toBe(401);
    f.clock.now += 30_000;
    // The default code still comes from the old secret, which the reset replaced. The next line
    // signs in at the same moment with the new one.
    expect(await signedIn()).toBe(401);
    session = await signedIn(member.password, codeOf(reset.otpauth));
    expect(await live(session)).toBe(200);

    const changed = json(
      await tool(
        ['--json', 'staff', 'password', 'kian', '--password-stdin'],
        'another long password\n',
      ),
    );
    expect(JSON.stringify(changed)).not.toContain('another long password');
    expect(await live(session)).toBe(401);
    f.clock.now += 30_000;
    // The old password with a code from the current secret: only the password can be the reason
    // for the refusal.
    expect(await signedIn(member.password, codeOf(reset.otpauth))).toBe(401);
    f.clock.now += 30_000;
    // signedIn gives a number when refused, so an object means the new password was accepted.
    expect(typeof (await signedIn('another long password', codeOf(reset.otpauth)))).toBe('object');

    // Four commands, four rows, in the order they were run. Rows of other actors are filtered out.
    expect(
      (await audit()).filter((row) => row.actor === OPERATOR).map((row) => row.action),
    ).toEqual(['staff.disable', 'staff.enable', 'staff.reset_second_factor', 'staff.password']);
  });

  it('refuses with one line, the tool exit codes, and writes nothing', async () => {
    await start();
    await f.member('admin', 'boss');
    // Taken after boss is added, since one case needs an existing name, and before the tool runs.
    const before = JSON.stringify([
      await f.database.rows('staff'),
      await f.database.rows('audit_log'),
    ]);
    // Each case holds the arguments, the standard input, the exit code and a pattern for the
    // message. Malformed arguments end with EXIT_USAGE, well-formed commands that cannot be
    // carried out with EXIT_FAILED. The name sara can be reused because no case may create her.
    const cases: [string[], string, number, RegExp][] = [
      [
        ['staff', 'add', 'sara', '--role', 'support'],
        '',
        EXIT_FAILED,
        /^admin: no terminal to ask the password on: pipe it in with --password-stdin$/,
      ],
      [
        ['staff', 'add', 'sara', '--role', 'support', '--password-stdin'],
        'too short\n',
        EXIT_FAILED,
        /^admin: the password must have at least 12 characters: nothing was changed$/,
      ],
      [
        ['staff', 'add', 'sara', '--role', 'support', '--password-stdin'],
        '',
        EXIT_FAILED,
        /^admin: no password on standard input$/,
      ],
      [
        ['staff', 'add', 'boss', '--role', 'admin', '--password-stdin'],
        `${PASSWORD}\n`,
        EXIT_FAILED,
        /^admin: there is a staff member boss already$/,
      ],
      [
        ['staff', 'add', 'sara', '--role', 'root', '--password-stdin'],
        `${PASSWORD}\n`,
        EXIT_USAGE,
        /^admin: --role: must be admin or support/,
      ],
      [
        ['staff', 'add', 'sara', '--role', 'admin', '--password', PASSWORD],
        '',
        EXIT_USAGE,
        /^admin: unknown option --password /,
      ],
      [
        ['staff', 'add', 'a b', '--role', 'admin', '--password-stdin'],
        `${PASSWORD}\n`,
        EXIT_USAGE,
        /^admin: <name>: must be letters/,
      ],
      [['staff', 'disable', 'nobody'], '', EXIT_FAILED, /^admin: no staff member nobody$/],
      [['staff', 'reset-2fa', 'nobody'], '', EXIT_FAILED, /^admin: no staff member nobody$/],
      [
        ['staff', 'password', 'nobody', '--password-stdin'],
        `${PASSWORD}\n`,
        EXIT_FAILED,
        /^admin: no staff member nobody$/,
      ],
    ];
    for (const [args, input, code, line] of cases) {
      const run = await tool(args, input);
      // The arguments stand on both sides so that a mismatch names the case it came from.
      expect({ args, code: run.code, stdout: run.stdout }).toEqual({ args, code, stdout: '' });
      // Comparing with a one-element array makes a second line on stderr a failure, such as a
      // stack trace after the message.
      expect(run.stderr.trimEnd().split('\n'), args.join(' ')).toEqual([
        expect.stringMatching(line),
      ]);
    }
    // One comparison covers all ten cases: no staff row and no audit row may have been added or
    // altered.
    expect(
      JSON.stringify([await f.database.rows('staff'), await f.database.rows('audit_log')]),
    ).toBe(before);
  });
});

describe('the console key', SLOW, () => {
  let f: ConsoleFixture | undefined;
  afterEach(() => f?.close());

  it('is CONSOLE_SECRET_KEY when set, and no key file is made then', async () => {
    f = await startConsoleFixture('sqlite', {
      console: { box: undefined as never, secretKey: FIXTURE_KEY },
    });
    // Sealed by the fixture under the same key.
    const member = await f.member('admin', 'keyed');
    // The service has to open the member's sealed secret to check the code, so a 200 shows it took
    // the given key.
    const reply = await f.api('POST', '/session', {
      body: { name: 'keyed', password: member.password, code: member.code() },
    });
    expect(reply.status).toBe(200);
    // statSync throws for a missing file. The check comes after the sign-in, when the key has
    // already been used.
    expect(() =>
      statSync(join(dirname(f?.database.options.dbPath ?? ''), 'console.key')),
    ).toThrow();
  });

  it('is made by the first user, mode 0600, and the service and the tool share it', async () => {
    // A service without CONSOLE_SECRET_KEY: its key is the file beside its database.
    f = await startConsoleFixture('sqlite', { console: { box: undefined as never } });
    const dbPath = f.database.options.dbPath ?? '';
    const keyFile = join(dirname(dbPath), 'console.key');
    // Starting the service alone does not make the key file; the tool's run below does.
    expect(() => statSync(keyFile)).toThrow();
    // Calls runTool directly, as the tool must be given the database path but no key.
    const run = await runTool(
      ['--json', 'staff', 'add', 'demo', '--role', 'admin', '--password-stdin'],
      { DB_PATH: dbPath },
      `${PASSWORD}\n`,
    );
    expect(run).toMatchObject({ code: EXIT_OK, stderr: '' });
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // only.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const otpauth = JSON.parse(run.stdout).otpauth as string;
    const code = codeAt(
      base32Decode(new URL(otpauth).searchParams.get('secret') ?? ''),
      stepOf(f.clock.now),
    );
    // The tool sealed this secret in its own process, so the service can check the code only by
    // reading the same key file.
    const reply = await f.api('POST', '/session', {
      body: { name: 'demo', password: PASSWORD, code },
    });
    expect(reply.status).toBe(200);
  });
});
