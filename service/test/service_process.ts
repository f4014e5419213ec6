// A reward service in a process of its own, as an operator runs several of them on one
// database: started from a script on a free port, its stdout kept line by line.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIMIT_VARIABLES } from '../src/config/env';
import { ACTIVATION_PREFIX } from '../src/sms/texts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// `npm start`'s entry; the first line it prints with the bound address is waited for.
export const CLI_ENTRY = join(ROOT, 'scripts', 'start.mjs');
const LISTENING = /Listening on (http:\/\/\S+)/;
const START_LIMIT_MS = 60_000;

// All test and bench traffic comes from 127.0.0.1, and the limits are counted in the shared database:
// the address-wide and service-wide ones are raised out of the way of guarantees that are not
// about them. The number's own limits stay as they are.
const GENEROUS = 100_000;
export const ROOMY_LIMITS = Object.fromEntries(
  (
    [
      'codesPerAddressHour',
      'codesPerHour',
      'failedChecksPerAddressHour',
      'lookupsPerAddressHour',
    ] as const
  ).map((key) => [LIMIT_VARIABLES[key], String(GENEROUS)]),
);

// The message of a log line (pino's JSON), such as the demo gateway's "SMS to 09…: …"; null
// for a line that is not one. waitForLine matches a line by its message too.
export function messageOf(line: string): string | null {
  if (!line.startsWith('{')) return null;
  try {
    const { msg } = JSON.parse(line) as { msg?: unknown };
    return typeof msg === 'string' ? msg : null;
  } catch {
    return null;
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServiceProcess {
  pid: number;
  origin: string;
  // Every stdout line so far.
  lines: string[];
  exited: Promise<Exit>;
  // The first line from index `from` on that matches, once it has been printed.
  waitForLine(pattern: RegExp, limitMs?: number, from?: number): Promise<string>;
  kill(signal: NodeJS.Signals): void;
}

export interface ProcessOptions {
  // Node's own arguments before the entry: `--import tsx` by default, none for the compiled
  // service (service/dist), which runs on plain node.
  nodeArgs?: string[];
  cwd?: string;
}

// `node --import tsx`, not the tsx launcher: the launcher runs the script in a child process
// of its own, and a SIGKILL sent to the launcher would leave that child serving.
export function startServiceProcess(
  env: Record<string, string>,
  entry = CLI_ENTRY,
  args: string[] = [],
  { nodeArgs = ['--import', 'tsx'], cwd = ROOT }: ProcessOptions = {},
): Promise<ServiceProcess> {
  const base = { ...process.env };
  // Settings of the caller's own service must not leak into this one.
  for (const name of ['PUBLIC_ORIGIN', 'DB_PATH', 'DATABASE_URL', 'PORT', 'HOST'])
    delete base[name];
  // As startTestService: no shedding for the lag of a machine busy with the whole suite.
  base.MAX_EVENT_LOOP_DELAY_MS ??= '0';
  const child = spawn(process.execPath, [...nodeArgs, entry, ...args], {
    cwd,
    env: { ...base, HOST: '127.0.0.1', PORT: '0', SKIP_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters) wake();
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    if (stderr.length < 20_000) stderr += chunk;
  });
  let done: Exit | null = null;
  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => {
      done = { code, signal };
      for (const wake of waiters) wake();
      resolve(done);
    });
  });

  const waitForLine = (pattern: RegExp, limitMs = 30_000, from = 0) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = lines
          .slice(from)
          .flatMap((l) => [l, messageOf(l)])
          .find((text): text is string => text !== null && pattern.test(text));
        if (line !== undefined) finish(() => resolve(line));
        else if (done !== null) {
          finish(() => reject(new Error(`service exited (${JSON.stringify(done)}): ${stderr}`)));
        }
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no line matching ${pattern} in ${limitMs} ms`))),
        limitMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });

  return waitForLine(LISTENING, START_LIMIT_MS).then(
    (line) => ({
      pid: child.pid ?? -1,
      origin: LISTENING.exec(line)?.[1] ?? '',
      lines,
      exited,
      waitForLine,
      kill: (signal) => {
        if (done === null) child.kill(signal);
      },
    }),
    (error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    },
  );
}

export interface Answer {
  status: number;
  // Callers read answer fields freely; the shape is what they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

// One API request: a form POST when `form` is given, a GET otherwise.
export async function call(
  service: Pick<ServiceProcess, 'origin'>,
  path: string,
  form?: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  const response = await fetch(`${service.origin}/api/v1${path}`, {
    method: form === undefined ? 'GET' : 'POST',
    headers,
    body: form === undefined ? undefined : new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: await response.json() };
}

// Registers a number and returns its bearer token. The code is asked of one process and
// entered at another, which knows it only through the database. Any process's outbox sender
// may be the one that sends it, so its SMS line is looked for in every one of `senders`.
export async function signUp(
  asked: ServiceProcess,
  entered: Pick<ServiceProcess, 'origin'>,
  mobile: string,
  senders: readonly ServiceProcess[] = [asked],
): Promise<string> {
  const from = senders.map((sender) => sender.lines.length);
  const device = `device-${mobile}`;
  const sent = await call(asked, '/send/activation/code', { mobile, device_id: device });
  if (sent.body?.activation !== true) throw new Error(`no code sent: ${JSON.stringify(sent)}`);
  const line = new RegExp(`^SMS to ${mobile}: ${ACTIVATION_PREFIX} ([0-9]{5})$`);
  const printed = await Promise.any(
    senders.map((sender, i) => sender.waitForLine(line, undefined, from[i])),
  );
  const code = line.exec(printed)?.[1] ?? '';
  const done = await call(entered, '/register/completed', {
    mobile,
    name: 'سارا',
    family: 'احمدی',
    code,
    device_id: device,
  });
  if (done.body?.success !== true) throw new Error(`not registered: ${JSON.stringify(done)}`);
  return done.body.api_token as string;
}
