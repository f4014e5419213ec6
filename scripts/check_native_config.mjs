// The native shell's configuration check: `npx cap sync` prepares both native projects without
// changing what is committed, and nothing lets plain http or mixed content into the phone apps.
// No Android SDK or Xcode is needed: the native build itself is not run here.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

const root = new URL('..', import.meta.url);
const path = (relative) => new URL(relative, root);
const read = (relative) => readFileSync(path(relative), 'utf8');

const results = [];
function check(name, ok, detail = '') {
  results.push({ name, ok: Boolean(ok), detail });
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: false });
  return result.status === 0;
}

function committedNativeFiles() {
  const result = spawnSync('git', ['ls-files', '-z', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) return null;
  const hashes = new Map();
  for (const file of result.stdout.split('\0').filter(Boolean)) {
    const content = existsSync(path(file)) ? readFileSync(path(file)) : Buffer.from('(missing)');
    hashes.set(file, createHash('sha1').update(content).digest('hex'));
  }
  return hashes;
}

/** The attributes of the first `<tag …>` in an XML text, as a map. */
function attributesOf(xml, tag) {
  const match = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml);
  if (!match) return null;
  const attributes = new Map();
  for (const [, name, value] of match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    attributes.set(name, value);
  }
  return attributes;
}

function cspOf(html) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!meta) return null;
  const directives = new Map();
  for (const part of meta[1].split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return { text: meta[1], directives };
}

// 1. A web build for cap sync to copy. The test command builds just before; alone, build if none.
if (!existsSync(path('dist/index.html'))) {
  console.log('No web build in dist/: running npm run build');
  if (!run('npm', ['run', 'build'])) {
    console.error('npm run build failed');
    process.exit(1);
  }
}

// 2. cap sync, which must succeed and leave the committed projects as they are.
const before = committedNativeFiles();
const synced = run('npx', ['cap', 'sync']);
check('npx cap sync succeeds', synced);
const after = committedNativeFiles();
if (before && after) {
  const changed = [...after.keys()].filter((file) => before.get(file) !== after.get(file));
  check(
    'cap sync leaves the committed native projects unchanged',
    changed.length === 0,
    changed.length ? `changed: ${changed.join(', ')} (commit the output of cap sync)` : '',
  );
  const files = [...after.keys()];
  check(
    'android/ and ios/ are committed',
    files.some((f) => f.startsWith('android/')) && files.some((f) => f.startsWith('ios/')),
  );
  const stray = spawnSync(
    'git',
    ['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'],
    { cwd: root, encoding: 'utf8' },
  ).stdout.trim();
  check(
    'cap sync makes no file that is neither committed nor ignored',
    stray === '',
    stray.split('\n').join(', '),
  );
}

// 3. Capacitor configuration, as written and as copied into both projects.
const config = JSON.parse(read('capacitor.config.json'));
const server = config.server ?? {};
const android = config.android ?? {};
const ios = config.ios ?? {};
check('capacitor.config.json: webDir is the Vite output "dist"', config.webDir === 'dist');
check(
  'capacitor.config.json: no cleartext',
  server.cleartext !== true && config.cleartext !== true,
);
check(
  'capacitor.config.json: no mixed content',
  android.allowMixedContent !== true && config.allowMixedContent !== true,
);
check('capacitor.config.json: no server.url (a live-reload address must never ship)', !server.url);
check(
  'capacitor.config.json: Android serves the app from https://localhost',
  (server.androidScheme ?? 'https') === 'https' && (server.hostname ?? 'localhost') === 'localhost',
);
// Left out, Capacitor enables web-view debugging in debug builds only (Android: the debuggable
// flag; iOS: the DEBUG configuration). Any explicit value would apply to release builds too.
check(
  'capacitor.config.json: web-view debugging left to the build type',
  android.webContentsDebuggingEnabled === undefined &&
    ios.webContentsDebuggingEnabled === undefined,
);
check(
  'capacitor.config.json: HTTP stays the web view fetch (CapacitorHttp off)',
  config.plugins?.CapacitorHttp?.enabled !== true,
);
const splash = config.plugins?.SplashScreen ?? {};
check(
  'capacitor.config.json: the app holds the launch screen (launchAutoHide false, #0D253E)',
  splash.launchAutoHide === false && String(splash.backgroundColor).toUpperCase() === '#0D253E',
);
for (const copy of [
  'android/app/src/main/assets/capacitor.config.json',
  'ios/App/App/capacitor.config.json',
]) {
  // iOS's copy also lists the plugin classes for the bridge.
  const { packageClassList: _classes, ...copied } = existsSync(path(copy))
    ? JSON.parse(read(copy))
    : {};
  const same = JSON.stringify(copied) === JSON.stringify(config);
  check(`${copy} is the current configuration`, same);
}

// 4. Android: no cleartext in the manifest or the network security configuration.
const manifest = read('android/app/src/main/AndroidManifest.xml');
const application = attributesOf(manifest, 'application');
check(
  'AndroidManifest.xml: usesCleartextTraffic="false"',
  application?.get('android:usesCleartextTraffic') === 'false' &&
    !/usesCleartextTraffic="true"/.test(manifest),
);
const nscRef = application?.get('android:networkSecurityConfig');
check(
  'AndroidManifest.xml: names the network security configuration',
  nscRef === '@xml/network_security_config',
);
const nscFile = 'android/app/src/main/res/xml/network_security_config.xml';
const nsc = existsSync(path(nscFile)) ? read(nscFile) : '';
check(
  'network_security_config.xml: base-config permits no cleartext',
  attributesOf(nsc, 'base-config')?.get('cleartextTrafficPermitted') === 'false',
);
check(
  'network_security_config.xml: no domain or debug override permits cleartext',
  nsc !== '' && !/cleartextTrafficPermitted="true"/.test(nsc),
);
check(
  'AndroidManifest.xml: the token is not backed up',
  application?.get('android:allowBackup') === 'false',
);

// 5. iOS: App Transport Security is not loosened.
const plist = read('ios/App/App/Info.plist');
check(
  'Info.plist: no NSAllowsArbitraryLoads',
  !/<key>NSAllowsArbitraryLoads(InWebContent|ForMedia)?<\/key>\s*<true\s*\/>/.test(plist),
);

check(
  'Info.plist: CAPACITOR_DEBUG does not force web-view debugging on in release builds',
  !/<key>CAPACITOR_DEBUG<\/key>\s*<string>true<\/string>/.test(plist),
);

// 6. The Content Security Policy, in the source page and in the page the phone apps load.
const allowedFetchSources = new Set([
  "'self'",
  'https:',
  'http://127.0.0.1:*',
  'http://localhost:*',
]);
function checkCsp(label, html) {
  const csp = cspOf(html);
  check(`${label}: has a Content Security Policy`, csp);
  if (!csp) return;
  const d = csp.directives;
  check(
    `${label}: scripts only from the app itself`,
    JSON.stringify(d.get('script-src')) === JSON.stringify(["'self'"]) &&
      JSON.stringify(d.get('default-src')) === JSON.stringify(["'self'"]),
  );
  for (const directive of ['img-src', 'media-src', 'connect-src']) {
    const sources = d.get(directive) ?? [];
    check(
      `${label}: ${directive} only https (plus the loopback demo service)`,
      sources.length > 0 && sources.every((source) => allowedFetchSources.has(source)),
      sources.join(' '),
    );
  }
  check(`${label}: no plugins`, JSON.stringify(d.get('object-src')) === JSON.stringify(["'none'"]));
  // On a WebView without document-start scripts, Capacitor writes its bridge in right after a
  // literal <head>; placed before the policy's meta element, the policy does not block it.
  const headAt = html.indexOf('<head>');
  check(
    `${label}: a plain <head> precedes the policy`,
    headAt >= 0 && headAt < html.indexOf('Content-Security-Policy'),
  );
}
checkCsp('index.html', read('index.html'));
for (const page of [
  'android/app/src/main/assets/public/index.html',
  'ios/App/App/public/index.html',
]) {
  if (existsSync(path(page))) {
    checkCsp(page, read(page));
    check(
      `${page}: same policy as index.html`,
      cspOf(read(page))?.text === cspOf(read('index.html'))?.text,
      'the web build is older than index.html: npm run build, then run this again',
    );
  } else {
    check(`${page} was copied by cap sync`, false);
  }
}

let failures = 0;
console.log('\nNative configuration:');
for (const { name, ok, detail } of results) {
  if (!ok) failures++;
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}${detail && !ok ? ` — ${detail}` : ''}`);
}
console.log(`${results.length - failures} of ${results.length} checks passed`);
process.exit(failures ? 1 : 0);
