// `npm run build:service`: compiles the reward service to JavaScript that plain node runs, with
// no loader: service/dist/rewards.mjs (the service, service/src/main.ts) and
// service/dist/admin.mjs (the operator tool, service/src/admin/main.ts), for a service machine
// that installs only service/package.json's dependencies (service/README.md).
// Packages stay imports, resolved from node_modules at run time (better-sqlite3's native addon
// among them), except Kysely: it is some 300 small modules whose loading alone took about
// 0.4 s of every start, and bundled it costs a few milliseconds. An import of a package that
// service/package.json does not list stops the build: the service machine would not have it.
import { build } from 'esbuild';
import { readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Another folder as the one argument: the tests build there.
const outdir = resolve(process.argv[2] ?? join(root, 'service/dist'));
const listed = Object.keys(
  JSON.parse(readFileSync(join(root, 'service/package.json'), 'utf8')).dependencies ?? {},
);
const BUNDLED = new Set(['kysely']);

// A package's name from an import: `@scope/name/sub` -> `@scope/name`, `name/sub` -> `name`.
const packageName = (path) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/');

const servicePackages = {
  name: 'service-packages',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || builtinModules.includes(args.path)) {
        return { path: args.path, external: true };
      }
      const name = packageName(args.path);
      if (!listed.includes(name)) {
        return {
          errors: [
            { text: `${args.importer} imports ${name}, which service/package.json does not list` },
          ],
        };
      }
      return BUNDLED.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

rmSync(outdir, { recursive: true, force: true });
const result = await build({
  absWorkingDir: root,
  entryPoints: { rewards: 'service/src/main.ts', admin: 'service/src/admin/main.ts' },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  plugins: [servicePackages],
  platform: 'node',
  format: 'esm',
  target: 'node24',
  // Stack traces name the TypeScript lines with `node --enable-source-maps`.
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
});
for (const [file, { bytes }] of Object.entries(result.metafile.outputs)) {
  if (file.endsWith('.mjs')) console.log(`${file}  ${Math.round(bytes / 1024)} KiB`);
}
