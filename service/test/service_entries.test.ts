// The service as operators run it: the compiled entry on plain node from an installation of
// its own (what a service machine gets: service/dist, the app's dist and node_modules), and
// `npm start` under a supervisor that signals npm's pid. Either stops on a signal, closing its
// port and leaving no process behind.
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ENGINES, type Engine } from './fixture';
import { createDatabase } from './postgres';
import { call, ROOT, startServiceProcess, type ServiceProcess } from './service_process';

const APP_MARKER = 'compiled-entry-app-7c1e';
const STOP_LIMIT_MS = 10_000;

let install: string;

// An installation as a service machine has it: the compiled service, the shipped media beside
// it, a built app in dist/ and the packages; no TypeScript, no tsx in the way.
beforeAll(() => {
  install = mkdtempSync(join(tmpdir(), 'rewards-install-'));
  const build = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts/build_service.mjs'), join(install, 'service/dist')],
    { cwd: ROOT, encoding: 'utf8' },
  );
  expect(build.stderr).toBe('');
  expect(build.status).toBe(0);
  symlinkSync(join(ROOT, 'service/media'), join(install, 'service/media'));
  symlinkSync(join(ROOT, 'node_modules'), join(install, 'node_modules'));
  // The service's own packages where the root holds another major of the same name (the
  // lockfile nests them there, on a service machine too).
  if (existsSync(join(ROOT, 'service/node_modules'))) {
    symlinkSync(join(ROOT, 'service/node_modules'), join(install, 'service/node_modules'));
  }
  mkdirSync(join(install, 'dist'));
  writeFileSync(join(install, 'dist/index.html'), `<!doctype html><title>${APP_MARKER}</title>`);
});
afterAll(() => {
  if (install) rmSync(install, { recursive: true, force: true });
});

const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(drops.map((drop) => drop()));
});

// The database settings of an engine: SQLite at the default DB_PATH, relative, so found under
// the installation's root; PostgreSQL in a database of its own.
async function databaseEnv(engine: Engine): Promise<Record<string, string>> {
  if (engine === 'sqlite') return {};
  const { url, drop } = await createDatabase(inject('postgresUrl'));
  drops.push(drop);
  return { DATABASE_URL: url };
}

function startCompiled(env: Record<string, string>): Promise<ServiceProcess> {
  return startServiceProcess(env, join(install, 'service/dist/rewards.mjs'), [], {
    nodeArgs: [],
    cwd: install,
  });
}

// Whether anything still accepts connections at the origin.
async function answers(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/health`, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

describe.each(ENGINES)('the compiled service on %s', (engine) => {
  it.each([
    ['SIGTERM', '09121112233'],
    ['SIGINT', '09121112244'],
  ] as const)(
    'serves the app, the API and /health from its install, and stops on %s with exit 0',
    async (signal, mobile) => {
      const service = await startCompiled(await databaseEnv(engine));
      try {
        const health = await fetch(`${service.origin}/health`);
        expect(health.status).toBe(200);
        const page = await fetch(`${service.origin}/`);
        expect(await page.text()).toContain(APP_MARKER);
        // A write that reaches the database and the outbox.
        const sent = await call(service, '/send/activation/code', {
          mobile,
          device_id: `device-${mobile}`,
        });
        expect(sent.body).toMatchObject({ activation: true });
        await service.waitForLine(new RegExp(`^SMS to ${mobile}: `));
        if (engine === 'sqlite') {
          expect(existsSync(join(install, 'data/rewards.sqlite'))).toBe(true);
        }
      } finally {
        service.kill(signal);
      }
      expect(await service.exited).toEqual({ code: 0, signal: null });
      expect(await answers(service.origin)).toBe(false);
    },
  );

  it('runs the compiled operator tool on the same database', async () => {
    const env = await databaseEnv(engine);
    // The service makes and seeds the database; the tool reads it.
    const service = await startCompiled(env);
    service.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });

    const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
      delete childEnv.DB_PATH;
      if (engine === 'sqlite') delete childEnv.DATABASE_URL;
      execFile(
        process.execPath,
        [join(install, 'service/dist/admin.mjs'), 'gift', 'list', '--json'],
        { cwd: install, env: childEnv, timeout: 60_000 },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? -1) : 0, stdout, stderr }),
      );
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The demo catalogue the service seeded.
    expect(JSON.parse(run.stdout)).toEqual(
      expect.arrayContaining([expect.objectContaining({ points: expect.any(Number) })]),
    );
  });
});

describe('the compiled service refusing to start', () => {
  it.each([
    ['a port in use', 'busy', /^The reward service did not start: .*EADDRINUSE/],
    ['a bad setting', 'PORT=eighty', /^PORT must be a port number from 0 to 65535, not "eighty"$/],
  ])('says so in one line and exits 1 on %s', async (_case, kind, line) => {
    const held = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    try {
      const port = kind === 'busy' ? String((held.address() as AddressInfo).port) : 'eighty';
      const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: port };
      delete env.DATABASE_URL;
      env.DB_PATH = ':memory:';
      const run = spawnSync(process.execPath, [join(install, 'service/dist/rewards.mjs')], {
        cwd: install,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      const lines = run.stderr.split('\n').filter((l) => l !== '');
      expect(lines).toEqual([expect.stringMatching(line)]);
      expect(run.status).toBe(1);
    } finally {
      held.close();
    }
  });
});

// The processes whose parent chain leads to `pid`, with their command lines.
function descendants(pid: number): Map<number, string> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Map<number, string>();
  let added = true;
  while (added) {
    added = false;
    for (const [child, parent] of parents) {
      if (found.has(child) || (parent !== pid && !found.has(parent))) continue;
      found.set(child, commandLine(child) ?? '');
      added = true;
    }
  }
  return found;
}

function commandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
}

describe('npm start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rewards-npm-start-'));
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // With a built console (SIGTERM's run) the banner says where it is and how to get in.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the service when npm alone is sent %s, leaving no process behind',
    async (signal) => {
      const consoleBuild = join(dir, `${signal}-console`);
      mkdirSync(consoleBuild);
      if (signal === 'SIGTERM') writeFileSync(join(consoleBuild, 'index.html'), '<!doctype html>');
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const name of ['PUBLIC_ORIGIN', 'DATABASE_URL', 'APP_OUT_DIR']) delete env[name];
      const npm = spawn('npm', ['start'], {
        cwd: ROOT,
        env: {
          ...env,
          SKIP_BUILD: '1',
          HOST: '127.0.0.1',
          PORT: '0',
          DB_PATH: join(dir, `${signal}.sqlite`),
          CONSOLE_OUT_DIR: consoleBuild,
          MAX_EVENT_LOOP_DELAY_MS: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
      let out = '';
      npm.stdout.setEncoding('utf8');
      npm.stderr.resume();
      const origin = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`npm start did not listen: ${out}`)),
          60_000,
        );
        npm.stdout.on('data', (chunk: string) => {
          out += chunk;
          const match = /Listening on (http:\/\/\S+)/.exec(out);
          // The whole banner, its last line included.
          if (match && out.includes('Ctrl+C stops the service.')) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
      });
      const below = descendants(npm.pid!);
      // The service runs in a process under npm (beside the shell npm may put between).
      expect([...below.values()].some((line) => line.includes('scripts/start.mjs'))).toBe(true);

      npm.kill(signal);
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_LIMIT_MS)),
      ]);
      // Whatever is left is not this test's to leave running.
      const left = [...below].filter(([pid, line]) => commandLine(pid) === line);
      for (const [pid] of left) process.kill(pid, 'SIGKILL');
      if (!stopped) npm.kill('SIGKILL');
      expect(stopped).toBe(true);
      expect(left.map(([, line]) => line.replaceAll('\0', ' '))).toEqual([]);
      expect(await answers(origin)).toBe(false);
      const opened = /Open (http:\/\/\S+)\/ in a browser/.exec(out)?.[1];
      const staffLine =
        /Staff console: (http:\/\/\S+) \(the first staff member: npm run admin -- staff add NAME --role admin\)/.exec(
          out,
        );
      expect(staffLine?.[1] ?? null).toBe(signal === 'SIGTERM' ? `${opened}/console/` : null);
    },
  );
});
