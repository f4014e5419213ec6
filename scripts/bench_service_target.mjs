// One service under `npm run bench:service`, in a process of its own: built from the service
// module named on the command line (this checkout's or an earlier commit's), on in-memory
// SQLite or on the PostgreSQL database its options name, with a 20-gift catalogue and one
// signed-in user per load connection. Prints what the load needs as one JSON line, then answers
// each line on its standard input with one JSON line, in order:
//   cpu      the CPU time the process has used so far;
//   credited a view per user that was credited already (the award that credits nothing);
//   views N  N fresh view tokens, spread over the users (slots a hand-out never takes), that
//            an award credits at once: the crediting award's load;
// and runs until its standard input closes. Every teaser counts as watched at once (watch share
// 0 %) and the day's maximum is out of reach, so an award credits whenever its view is fresh.
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { BENCH_GIFTS } from './bench_gifts.mjs';

const { API_PREFIX, DEFAULT_SEED, buildService } = await import(
  pathToFileURL(process.argv[2]).href
);
const options = JSON.parse(process.argv[3] ?? '{}');
const users = options.users ?? 1;
const ROOMY = 100_000;

const codes = new Map();
const built = await buildService({
  dbPath: ':memory:',
  ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  ...(options.poolSize ? { poolSize: options.poolSize } : {}),
  quiet: true,
  smsWaitMs: 0,
  seed: { ...DEFAULT_SEED, gifts: BENCH_GIFTS },
  settings: { watchPercent: 0, dayMaxWatch: ROOMY },
  limits: {
    codesPerAddressHour: ROOMY,
    codesPerHour: ROOMY,
    failedChecksPerAddressHour: ROOMY,
    lookupsPerAddressHour: ROOMY,
  },
  sms: { send: (to, text) => void codes.set(to, /([0-9]{5})$/.exec(text)?.[1]) },
});
await built.app.listen({ host: '127.0.0.1', port: 0 });
const origin = `http://127.0.0.1:${built.app.server.address().port}`;
built.setOrigin(origin);
const apiBaseUrl = origin + API_PREFIX;
// The store's lookups the load is prepared with; a service from before the store was split into
// repositories (an earlier commit under BENCH_BEFORE) has them on the store itself.
const store = built.store;
const lookups = store.tokens
  ? {
      userOf: (hash, idleSince) => store.tokens.userOf(hash, idleSince),
      putView: (...view) => store.views.put(...view),
      teasers: () => store.catalogue.teasers(),
    }
  : {
      userOf: (hash, idleSince) => store.userByToken(hash, idleSince),
      putView: (...view) => store.putView(...view),
      teasers: () => store.teasers(),
    };

const call = async (path, form, token) => {
  const response = await fetch(apiBaseUrl + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      accept: 'application/json',
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: form ? new URLSearchParams(form) : undefined,
  });
  return response.json();
};
const until = async (check) => {
  for (let i = 0; i < 500 && check() === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return check();
};

// Each user: the bearer token and the account id.
const accounts = [];
for (let i = 0; i < users; i++) {
  const mobile = `0912${String(i).padStart(7, '0')}`;
  await call('/send/activation/code', { mobile, device_id: `bench-${i}` });
  const code = await until(() => codes.get(mobile));
  const signIn = await call('/register/completed', {
    mobile,
    name: 'بنچ',
    family: 'مارک',
    code: code ?? '',
    device_id: `bench-${i}`,
  });
  const token = signIn.api_token;
  if (typeof token !== 'string') throw new Error('the sign-in gave no token');
  const home = await call('/private/home', undefined, token);
  if (home.gift_links?.length !== 20) throw new Error('the home answer does not hold 20 gifts');
  const sha = (text) => createHash('sha256').update(text).digest();
  const user = await lookups.userOf(sha(token), 0);
  accounts.push({ token, id: user.id });
}
const homeBody = await (
  await fetch(`${apiBaseUrl}/private/home`, {
    headers: { authorization: `Bearer ${accounts[0].token}`, accept: 'application/json' },
  })
).text();
const teaserId = (await lookups.teasers()).find((t) => t.enabled)?.id;

// Slots from here on: hand-outs take the first few (the open-view limit) only.
let nextSlot = 1000;
async function freshViews(count) {
  const perUser = Math.ceil(count / accounts.length);
  const now = Date.now();
  const views = accounts.map(() => []);
  for (let k = 0; k < perUser; k++) {
    const slot = nextSlot++;
    await Promise.all(
      accounts.map(async (account, index) => {
        const token = `bench${slot}x${index}x${Math.random().toString(36).slice(2)}`;
        const hash = createHash('sha256').update(token).digest();
        await lookups.putView(hash, account.id, slot, teaserId, now - 1000, now + 3_600_000);
        views[index].push(token);
      }),
    );
  }
  return views;
}

// A view per user that was credited already, in a slot no hand-out takes over: what the award
// that credits nothing sends.
async function creditedViews() {
  const views = (await freshViews(accounts.length)).map((tokens) => tokens[0]);
  await Promise.all(
    accounts.map(async (account, index) => {
      const award = await call('/private/add/point', { token: views[index] }, account.token);
      if (award.credited !== true) throw new Error('a fresh view was not credited');
    }),
  );
  return views;
}

process.stdout.write(
  `${JSON.stringify({
    apiBaseUrl,
    users: accounts.map(({ token }) => ({ token })),
    homeBody,
  })}\n`,
);
const commands = createInterface({ input: process.stdin });
let queue = Promise.resolve();
commands.on('line', (line) => {
  queue = queue.then(async () => {
    const [command, argument] = line.split(' ');
    let answer;
    if (command === 'cpu') {
      const { user, system } = process.cpuUsage();
      answer = { cpuMicros: user + system };
    } else if (command === 'views') answer = { views: await freshViews(Number(argument)) };
    else if (command === 'credited') answer = { views: await creditedViews() };
    process.stdout.write(`${JSON.stringify(answer ?? {})}\n`);
  });
});
commands.on('close', () => {
  void queue.then(() => built.close()).then(() => process.exit(0));
});
