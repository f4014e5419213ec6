// @vitest-environment node
// The shipped systemd unit, checked by systemd's own tools without a running systemd: it loads
// cleanly, and its sandbox leaves the service as little as a web service can live with.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './service_process';

const UNIT = join(ROOT, 'service/deploy/rewards@.service');
// systemd-analyze rates a unit's exposure from 0 (locked down) to 10; under 2 it calls it OK.
const MOST_EXPOSURE = 2;

let dir: string;
let instance: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rewards-unit-'));
  // An instance of the template, with this machine's node where the unit names the one the
  // deployment guide links in.
  const unit = readFileSync(UNIT, 'utf8');
  expect(unit).toContain('ExecStart=/usr/local/bin/node ');
  instance = join(dir, 'rewards@8081.service');
  writeFileSync(
    instance,
    unit.replace('ExecStart=/usr/local/bin/node ', `ExecStart=${process.execPath} `),
  );
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function analyze(...args: string[]) {
  const run = spawnSync('systemd-analyze', args, { encoding: 'utf8' });
  if (run.error) {
    throw new Error("No systemd-analyze. Install Debian's systemd package (.ci/run does).");
  }
  return run;
}

describe('the shipped systemd unit', () => {
  it('loads without a warning', () => {
    const run = analyze('verify', instance);
    expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
    expect(run.status).toBe(0);
  });

  it('is sandboxed, writing only to the media folder', () => {
    const run = analyze('security', '--offline=yes', instance);
    const exposure = Number(/Overall exposure level for \S+: ([0-9.]+)/.exec(run.stdout)?.[1]);
    console.log(`systemd-analyze security: exposure ${exposure} of 10 (OK below ${MOST_EXPOSURE})`);
    expect(exposure).toBeLessThan(MOST_EXPOSURE);
    const unit = readFileSync(UNIT, 'utf8');
    expect(unit).toMatch(/^ProtectSystem=strict$/m);
    expect([...unit.matchAll(/^ReadWritePaths=(.*)$/gm)].map((m) => m[1])).toEqual([
      '/var/lib/rewards/media',
    ]);
  });
});
