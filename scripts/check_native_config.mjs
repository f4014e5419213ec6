// The native shell's configuration check: `npx cap sync` prepares both native projects without
// changing what is committed, and nothing lets plain http or mixed content into the phone apps.
// No Android SDK or Xcode is needed: the native build itself is not run here.
// Run with tsx (it imports the policy rule's TypeScript). `--release` also refuses a web build
// made for the loopback demo service.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkPolicy, policyOf } from './content_security_policy.ts';
import { storeTargetChecks } from './native_targets.ts';

const release = process.argv.includes('--release');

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
// The native bridge logs every plugin call with its arguments, the stored token among them; "none"
// keeps that out of the device log in every build, debug builds that testers carry included.
check(
  'capacitor.config.json: loggingBehavior "none", not overridden per platform',
  config.loggingBehavior === 'none' &&
    (android.loggingBehavior ?? 'none') === 'none' &&
    (ios.loggingBehavior ?? 'none') === 'none',
  `loggingBehavior is ${config.loggingBehavior ?? 'unset ("debug")'}`,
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
// The app shares no files; a FileProvider would only be a way into its storage.
check('AndroidManifest.xml: no FileProvider', !/<provider\b/.test(manifest));
const xmlDir = 'android/app/src/main/res/xml';
const sharing = readdirSync(path(`${xmlDir}/`)).filter((name) =>
  /<(external|external-files|external-cache|external-media|root|files|cache)-path\b/.test(
    read(`${xmlDir}/${name}`),
  ),
);
check(`${xmlDir}: no file sharing paths`, sharing.length === 0, sharing.join(', '));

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

// 6. The platform levels the stores and Capacitor 8 require.
for (const { name, ok, detail } of storeTargetChecks(fileURLToPath(root))) check(name, ok, detail);

// 7. The Content Security Policy: the build writes it for its service (vite.config.ts); every
// built page, the one in each phone app included, follows the rule of content_security_policy.ts.
const source = policyOf(read('index.html'));
check(
  "index.html: the source page's own policy allows requests to the app itself only",
  JSON.stringify(source?.directives.get('connect-src')) === JSON.stringify(["'self'"]),
);

/** The scripts of a built page's folder, where the app's code names its service. */
function scriptsBeside(page) {
  const assets = page.replace(/index\.html$/, 'assets/');
  if (!existsSync(path(assets))) return '';
  return readdirSync(path(assets))
    .filter((name) => name.endsWith('.js'))
    .map((name) => read(assets + name))
    .join('\n');
}

function checkBuiltPage(label, html, page) {
  const csp = policyOf(html);
  check(`${label}: has a Content Security Policy`, csp);
  if (!csp) return;
  const d = csp.directives;
  check(
    `${label}: scripts only from the app itself`,
    JSON.stringify(d.get('script-src')) === JSON.stringify(["'self'"]) &&
      JSON.stringify(d.get('default-src')) === JSON.stringify(["'self'"]),
  );
  check(`${label}: no plugins`, JSON.stringify(d.get('object-src')) === JSON.stringify(["'none'"]));
  const { serviceOrigin, pictureOrigins, problems } = checkPolicy(d);
  const pictures = pictureOrigins.length
    ? ` and the picture origins ${pictureOrigins.join(' ')}`
    : '';
  check(
    `${label}: requests only to the service's origin${pictures}, loopback only in a loopback build`,
    problems.length === 0,
    problems.join('; '),
  );
  if (serviceOrigin) {
    check(
      `${label}: the policy is for the service the app's code calls (${serviceOrigin}/api/v1)`,
      scriptsBeside(page).includes(`${serviceOrigin}/api/v1`),
      'the page and its scripts come from different builds',
    );
    if (release) {
      check(
        `${label}: a release build, for an https service`,
        serviceOrigin.startsWith('https://'),
        `built for ${serviceOrigin}: build with VITE_SERVICE_BASE_URL=https://…/api/v1`,
      );
    }
  }
  // On a WebView without document-start scripts, Capacitor writes its bridge in right after a
  // literal <head>; placed before the policy's meta element, the policy does not block it.
  const headAt = html.indexOf('<head>');
  check(
    `${label}: a plain <head> precedes the policy`,
    headAt >= 0 && headAt < html.indexOf('Content-Security-Policy'),
  );
}
checkBuiltPage('dist/index.html', read('dist/index.html'), 'dist/index.html');
for (const page of [
  'android/app/src/main/assets/public/index.html',
  'ios/App/App/public/index.html',
]) {
  if (existsSync(path(page))) {
    checkBuiltPage(page, read(page), page);
    check(
      `${page}: same policy as dist/index.html`,
      policyOf(read(page))?.text === policyOf(read('dist/index.html'))?.text,
      'the copy is older than the web build: run this again',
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
