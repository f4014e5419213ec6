// @vitest-environment node
// The deployment guide (service/README.md, "Deploying") run as written: its shell blocks, in
// order, in one bash with `set -euo pipefail`, as root, with the machine's places moved under a
// folder of the test's own. What the test cannot do (install packages, fetch from the npm
// registry, drive systemd, ask certbot) is marked by hand in the guide; for some of those the
// test does the same thing its own way (a stand-in, below), saying so. Then users come in
// through nginx with the shipped site: a sign-in by SMS through a fake gateway, the stocked
// teaser and gift with their media, and the restored backup holds what was stocked.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSmsGateway } from './fake_sms_gateway';
import { httpsSend, NGINX, startNginx, type HttpsReply, type RunningNginx } from './nginx';
import { freePort, startCluster, type Cluster } from './postgres';
import { ROOT } from './service_process';

const README = join(ROOT, 'service/README.md');
const UNIT = join(ROOT, 'service/deploy/rewards@.service');
// A name of the test's own, so that the guide's replacement of the shipped one is seen to work.
const NAME = 'rewards.guide.test';
const TOKEN = `sms-${randomBytes(12).toString('hex')}`;
const SCRIPT_LIMIT_MS = 150_000;

interface Block {
  kind: 'run' | 'settings' | 'by hand';
  reason: string;
  code: string;
  line: number;
}

// The ```sh blocks of the guide, each with the marker on the line before it (a blank line
// between them allowed): a block without one fails the test, so none is skipped unseen.
function guideBlocks(): Block[] {
  const text = readFileSync(README, 'utf8');
  const start = text.indexOf('\n## Deploying\n');
  if (start < 0) throw new Error('service/README.md has no "## Deploying" section');
  const end = text.indexOf('\n## ', start + 1);
  const lines = text.slice(start + 1, end < 0 ? undefined : end).split('\n');
  const firstLine = text.slice(0, start + 1).split('\n').length;
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== '```sh') continue;
    let back = i - 1;
    while (back >= 0 && lines[back]?.trim() === '') back--;
    const marker = /^<!-- guide: (run|settings|by hand \((.+)\)) -->$/.exec(lines[back] ?? '');
    if (!marker) throw new Error(`the guide's sh block at line ${firstLine + i} has no marker`);
    const close = lines.indexOf('```', i + 1);
    const kind = marker[1]?.startsWith('by hand') ? 'by hand' : (marker[1] as 'run' | 'settings');
    blocks.push({
      kind,
      reason: marker[2] ?? '',
      code: lines.slice(i + 1, close).join('\n'),
      line: firstLine + i,
    });
    i = close;
  }
  return blocks;
}

// The repository's installed packages in place of an install, with the service's own (the
// lockfile nests a package there where the root holds another major of the same name).
const linkPackages = (dir: string) =>
  `ln -s "$GUIDE_ROOT/node_modules" "$${dir}/node_modules" && ` +
  `{ [ ! -d "$GUIDE_ROOT/service/node_modules" ] || ` +
  `ln -s "$GUIDE_ROOT/service/node_modules" "$${dir}/service/node_modules"; }`;

// What the test does in place of a block marked by hand, found by its reason and its text. A
// by-hand block that matches none fails the test: a new one is looked at, not skipped.
const STAND_INS: { reason: string; matches: RegExp; script: string }[] = [
  {
    // The machine's packages: the test only checks that what the guide uses is there.
    reason: "packages are the machine's",
    matches: /apt-get install/,
    script: 'command -v psql pg_dump pg_restore createdb runuser nginx ffprobe git openssl curl',
  },
  {
    // The test runs under Node 24 already: its own copy is first on PATH (see beforeAll).
    reason: 'fetches Node 24 from the npm registry',
    matches: /node24\.sh/,
    script: 'node --version',
  },
  {
    // No download: the repository's installed packages (a superset of both installs).
    reason: 'fetches packages from the npm registry',
    matches: /--omit=dev/,
    script: linkPackages('SRV'),
  },
  {
    reason: 'fetches packages from the npm registry',
    matches: /cd "\$BUILD" && npm ci$/,
    script: linkPackages('BUILD'),
  },
  {
    // The units as systemd would run them: GUIDE_START (made from the unit in beforeAll).
    reason: 'systemd',
    matches: /systemctl enable --now "rewards@\$port"/,
    script: 'guide_start',
  },
  // nginx is started by the test once the script is done, with the site the guide installed.
  { reason: 'systemd', matches: /systemctl reload nginx/, script: ':' },
  // The timer's dump command is the one the script runs just before.
  { reason: 'systemd', matches: /rewards-backup\.timer/, script: ':' },
  { reason: 'systemd', matches: /systemctl restart/, script: ':' },
  // A throwaway certificate, made by the test (nginx below).
  { reason: 'certbot, with the real name in DNS', matches: /certbot certonly/, script: ':' },
  {
    // The files an operator copies in: the shipped demo clip and picture, and vouchers.
    reason: 'from your own machine',
    matches: /^scp spring\.mp4 card\.png card\.csv /,
    script: [
      'cp "$GUIDE_ROOT/service/media/teasers/teaser_1.mp4" "$STOCK/spring.mp4"',
      'cp "$GUIDE_ROOT/service/media/gifts/gift_1000_a.png" "$STOCK/card.png"',
      `printf 'voucher\\nGUIDE-0001\\nGUIDE-0002\\nGUIDE-0003\\n' >"$STOCK/card.csv"`,
    ].join('\n'),
  },
];

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// Service ports whose metrics ports (port + 1020, as the guide gives them) are free as well.
async function servicePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let attempt = 0; ports.length < count && attempt < 50; attempt++) {
    const port = await freePort();
    if (port + 1020 < 65536 && !ports.includes(port) && (await portIsFree(port + 1020)))
      ports.push(port);
  }
  if (ports.length < count) throw new Error('no free pairs of ports for the service');
  return ports;
}

let dir: string;
let cluster: Cluster | undefined;
let svcUser: string | undefined;
let nginx: RunningNginx | undefined;
let ca: Buffer;
let tlsPort: number;
let places: Record<string, string>;
let script: { code: number | null; stdout: string; stderr: string };
const gateway = new FakeSmsGateway();

function pids(): number[] {
  const file = join(dir, 'pids');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The unit's own environment and command, as systemd gives them to the instance of `port`.
function startFunction(): string {
  const unit = readFileSync(UNIT, 'utf8');
  const values = (key: string) =>
    [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1] ?? '');
  expect(values('WorkingDirectory')).toEqual(['/srv/rewards']);
  expect(values('User')).toEqual(['rewards']);
  expect(values('EnvironmentFile')).toEqual(['/etc/rewards/rewards.env']);
  const [exec] = values('ExecStart');
  expect(exec).toMatch(/^\/usr\/local\/bin\/node /);
  const environment = values('Environment')
    .flatMap((line) => line.split(' '))
    .map((pair) => pair.replace('%i', '$port').replace('%C', '$GUIDE_CACHE'));
  return `guide_start() {
  for port in $PORTS; do
    ( cd "$SRV" && set -a && . "$ETC/rewards.env" && ${environment.join(' ')} \\
        METRICS_PORT=$((port + 1020)) && set +a &&
      exec setpriv --reuid="$SVC_USER" --regid="$SVC_USER" --init-groups \\
        ${exec?.replace(/^\/usr\/local\/bin\/node /, 'node ')} ) \\
      >"$GUIDE_LOGS/rewards@$port.log" 2>&1 </dev/null &
    echo $! >>"$GUIDE_PIDS"
  done
}`;
}

beforeAll(async () => {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The deployment guide runs as root (it adds a system user and drops to it); run as root.',
    );
  }
  if (NGINX === undefined) throw new Error("No nginx binary. Install Debian's nginx package.");
  dir = mkdtempSync(join(tmpdir(), 'rewards-guide-'));
  // The service's user must reach its checkout inside.
  chmodSync(dir, 0o755);
  // A copy of this Node 24 that the service's user may run (the test's own may sit in root's
  // home), first on PATH as /usr/local/bin/node is on the machine.
  mkdirSync(join(dir, 'bin'));
  copyFileSync(process.execPath, join(dir, 'bin/node'));
  chmodSync(join(dir, 'bin/node'), 0o755);

  cluster = await startCluster();
  const socketDir = dirname(cluster.dataDir);
  const pgPort = new URL(cluster.url).port;
  // As Debian's cluster: the postgres user by its socket, everybody else by password on TCP.
  writeFileSync(
    join(cluster.dataDir, 'pg_hba.conf'),
    'local all all trust\nhost all all 127.0.0.1/32 scram-sha-256\n',
  );
  const admin = new pg.Client({ host: socketDir, port: Number(pgPort), user: 'postgres' });
  await admin.connect();
  await admin.query('SELECT pg_reload_conf()');
  await admin.end();

  await gateway.start();
  const ports = await servicePorts(2);
  svcUser = `rwg${randomBytes(4).toString('hex')}`;
  places = {
    NAME,
    REPO: ROOT,
    RELEASE: spawnSync('git', ['-C', ROOT, 'rev-parse', 'HEAD'], {
      encoding: 'utf8',
    }).stdout.trim(),
    SRV: join(dir, 'srv/rewards'),
    BUILD: join(dir, 'srv/rewards-build'),
    ETC: join(dir, 'etc/rewards'),
    MEDIA: join(dir, 'var/lib/rewards/media'),
    STOCK: join(dir, 'var/lib/rewards/incoming'),
    BACKUPS: join(dir, 'var/backups/rewards'),
    NGINX_DIR: join(dir, 'etc/nginx'),
    SVC_USER: svcUser,
    PORTS: ports.join(' '),
    DB_ADDRESS: `127.0.0.1:${pgPort}`,
    SMS_URL: gateway.url,
  };
  for (const folder of ['srv', 'etc/nginx/sites-available', 'etc/nginx/sites-enabled', 'logs'])
    mkdirSync(join(dir, folder), { recursive: true });
  // Debian's nginx package leaves its default site enabled; the guide takes it away.
  writeFileSync(join(dir, 'etc/nginx/sites-enabled/default'), '# the package default\n');

  const blocks = guideBlocks();
  const settings = blocks.filter((b) => b.kind === 'settings');
  expect(settings).toHaveLength(1);
  // The guide's places are the ones the test moves: none of them is left on the machine's.
  const defaults = Object.fromEntries(
    settings[0]!.code.split('\n').map((line) => {
      const m = /^([A-Z_]+)=("[^"]*"|\S+)/.exec(line);
      if (!m) throw new Error(`not a setting: ${line}`);
      return [m[1], m[2]?.replace(/^"|"$/g, '')];
    }),
  );
  expect(Object.keys(defaults).sort()).toEqual(Object.keys(places).sort());
  // And they are the shipped unit's.
  expect(defaults).toMatchObject({
    SRV: '/srv/rewards',
    ETC: '/etc/rewards',
    MEDIA: '/var/lib/rewards/media',
    SVC_USER: 'rewards',
    PORTS: '8081 8082',
  });

  const parts = [
    'set -euo pipefail',
    `export PATH=${join(dir, 'bin')}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`,
    // Debian's psql, pg_dump and createdb find the machine's cluster by its socket; here the
    // throwaway one's.
    `export PGHOST=${socketDir} PGPORT=${pgPort}`,
    `GUIDE_ROOT=${ROOT} GUIDE_LOGS=${join(dir, 'logs')} GUIDE_PIDS=${join(dir, 'pids')}`,
    `GUIDE_CACHE=${join(dir, 'cache')}`,
    ...Object.entries(places).map(([key, value]) => `${key}='${value}'`),
    startFunction(),
    `cd ${dir}`,
  ];
  for (const [index, block] of blocks.entries()) {
    const label = `guide block ${index + 1} (README line ${block.line}, ${block.kind}${block.reason ? `: ${block.reason}` : ''})`;
    parts.push(`echo ${JSON.stringify(`### ${label}`)} "after $SECONDS s" >&2`);
    if (block.kind === 'run') parts.push(block.code);
    if (block.kind === 'by hand') {
      const found = STAND_INS.filter(
        (s) => s.reason === block.reason && s.matches.test(block.code),
      );
      if (found.length !== 1) throw new Error(`${label}: no stand-in for it in this test`);
      parts.push(found[0]!.script);
    }
  }
  writeFileSync(join(dir, 'guide.sh'), `${parts.join('\n')}\n`);
  mkdirSync(join(dir, 'cache'));

  script = await new Promise((resolve) => {
    const child = spawn('bash', [join(dir, 'guide.sh')], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const limit = setTimeout(() => child.kill('SIGKILL'), SCRIPT_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
    // What the operator types at the guide's prompt.
    child.stdin.end(`${TOKEN}\n`);
  });
  if (script.code !== 0) {
    const logs = ports
      .map((port) => join(dir, `logs/rewards@${port}.log`))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8').slice(-2000));
    throw new Error(
      `the guide stopped (exit ${script.code}):\n${script.stderr.slice(-4000)}\n${logs.join('\n')}`,
    );
  }

  // nginx with the site as the guide installed it: only the listening addresses, the upstream
  // ports and a throwaway certificate swapped in.
  nginx = await startNginx(
    dir,
    readFileSync(join(places.NGINX_DIR!, 'sites-enabled/rewards'), 'utf8'),
    {
      host: NAME,
      upstreams: ports,
      workerConnections: 128,
    },
  );
  ({ ca, tlsPort } = nginx);
}, 240_000);

afterAll(async () => {
  nginx?.process.kill('SIGTERM');
  if (dir) {
    const started = pids();
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + 10_000;
    while (started.some(alive) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  await gateway.stop();
  cluster?.stop();
  if (svcUser) spawnSync('userdel', [svcUser]);
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

const send = (path: string, options: { form?: Record<string, string>; token?: string } = {}) =>
  httpsSend({ port: tlsPort, host: NAME, ca }, path, options);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const json = (reply: HttpsReply): any => JSON.parse(reply.body.toString('utf8'));

// A path on the public origin, from an address the service gives out.
const onSite = (address: string) => {
  const url = new URL(address);
  expect(url.origin).toBe(`https://${NAME}`);
  return url.pathname;
};

describe('the deployment guide', () => {
  it('runs from an empty machine to a service in production mode, as its own user', () => {
    expect(script.code).toBe(0);
    const env = join(places.ETC!, 'rewards.env');
    expect(statSync(env).mode & 0o777).toBe(0o600);
    expect(readFileSync(env, 'utf8')).toMatch(/^SERVICE_MODE=production$/m);
    // The health checks and the metrics of both processes, printed by the guide's own commands.
    expect(script.stdout.match(/\{"status":"ok"\}/g)).toHaveLength(2);
    expect(script.stdout.match(/^reward_vouchers_left\{.*\} 3$/gm)).toHaveLength(2);
    const uid = spawnSync('id', ['-u', svcUser!], { encoding: 'utf8' }).stdout.trim();
    for (const pid of pids()) {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      expect(/^Uid:\s+(\d+)/m.exec(status)?.[1], `process ${pid}`).toBe(uid);
    }
    // The voucher list was taken in and then removed, as the guide says.
    expect(existsSync(join(places.STOCK!, 'card.csv'))).toBe(false);
  });

  it('signs a user in through nginx, with the code sent to the gateway with its token', async () => {
    const mobile = '09121230001';
    const device = 'device-guide-1';
    const sent = await send('/api/v1/send/activation/code', {
      form: { mobile, device_id: device },
    });
    expect(json(sent)).toEqual({ activation: true });
    expect(await gateway.until((requests) => requests.length > 0)).toBe(true);
    const [sms] = gateway.requests;
    expect(sms?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const code = /[0-9]{5}/.exec(JSON.parse(sms!.body).text as string)?.[0];
    const done = await send('/api/v1/register/completed', {
      form: { mobile, name: 'سارا', family: 'احمدی', code: code ?? '', device_id: device },
    });
    expect(json(done)).toMatchObject({ success: true });
    const token = json(done).api_token as string;

    // The stocked teaser and gift, with their files served from the media folder.
    const home = await send('/api/v1/private/home', { token });
    expect(home.status).toBe(200);
    const answer = json(home);
    expect(answer.total_points).toBe(0);
    const video = await send(onSite(answer.video_url as string));
    expect(video.status).toBe(200);
    expect(video.body.equals(readFileSync(join(ROOT, 'service/media/teasers/teaser_1.mp4')))).toBe(
      true,
    );
    expect(answer.gift_links).toHaveLength(1);
    const [gift] = answer.gift_links as { title: string; point: number; photo: string }[];
    expect(gift).toMatchObject({ title: 'کارت ۱۰۰ هزار تومانی', point: 1000 });
    const photo = await send(onSite(gift!.photo));
    expect(photo.status).toBe(200);
    expect(photo.body.equals(readFileSync(join(ROOT, 'service/media/gifts/gift_1000_a.png')))).toBe(
      true,
    );
  });

  it('restores the backup into a database of the service role that holds the stocking', async () => {
    const client = new pg.Client({
      host: dirname(cluster!.dataDir),
      port: Number(new URL(cluster!.url).port),
      user: 'postgres',
      database: 'rewards_restored',
    });
    await client.connect();
    try {
      const counts = await client.query(
        'SELECT (SELECT count(*) FROM teasers) AS teasers, (SELECT count(*) FROM gifts) AS gifts, ' +
          '(SELECT count(*) FROM vouchers) AS vouchers',
      );
      expect(counts.rows[0]).toEqual({ teasers: '1', gifts: '1', vouchers: '3' });
      const owners = await client.query(
        "SELECT DISTINCT tableowner FROM pg_tables WHERE schemaname = 'public'",
      );
      expect(owners.rows).toEqual([{ tableowner: 'rewards' }]);
    } finally {
      await client.end();
    }
    // The guide's own check printed the count.
    expect(script.stdout).toMatch(/^\s+3$/m);
  });
});
