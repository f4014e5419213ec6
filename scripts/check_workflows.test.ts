// The workflow check is run as `npm run lint:workflows` runs it, on the committed workflow and on
// copies of it with one fault each: it must pass the first and name each fault at its line.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const workflowPath = '.github/workflows/phones.yml';
/**
 * Read once, relative to the working directory, so the tests have to start from the repository
 * root; the linter spawned below resolves the same path the same way.
 */
const workflow = readFileSync(workflowPath, 'utf8');

/** The workflow with one change where `from` occurs (once), and the first line it changes. */
function broken(from: string, to: string): { text: string; line: number } {
  // Splitting on `from` gives two parts only when it occurs exactly once. `faults` calls this
  // while the file loads, so a workflow edit that removes or repeats the text fails the whole
  // file.
  expect(workflow.split(from), `"${from}" occurs once in ${workflowPath}`).toHaveLength(2);
  const text = workflow.replace(from, to);
  const before = workflow.split('\n');
  // Counts from 1. In the `needs: webb` case the `name` row is unchanged, so the result is the row
  // after it; an inserted row, such as `timeout: 60`, is itself the first difference.
  return { text, line: text.split('\n').findIndex((row, i) => row !== before[i]) + 1 };
}

const faults = [
  {
    name: 'runs-on misspelt',
    copy: broken(
      '    runs-on: ubuntu-24.04\n    timeout-minutes: 15',
      '    runs_on: ubuntu-24.04\n    timeout-minutes: 15',
    ),
    finding: "error: Unexpected value 'runs_on'",
  },
  {
    name: 'an unknown key in a job',
    copy: broken('    runs-on: macos-26\n', '    runs-on: macos-26\n    timeout: 60\n'),
    finding: "error: Unexpected value 'timeout'",
  },
  {
    name: 'needs naming no job',
    copy: broken(
      '    name: Android debug APK\n    needs: web\n',
      '    name: Android debug APK\n    needs: webb\n',
    ),
    finding: "error: Job 'android' depends on unknown job 'webb'.",
  },
  {
    name: 'an input the workflow does not define',
    copy: broken('${{ inputs.service-base-url ||', '${{ inputs.service-url ||'),
    finding: 'warning: Context access might be invalid: service-url',
  },
];

let dir: string;
let run: SpawnSyncReturns<string>;
/**
 * Reads `dir` when called, and `dir` is unset until beforeAll runs, so call it inside a hook or a
 * test and not in the `faults` table.
 */
const fileOf = (name: string) => join(dir, `${name.replaceAll(' ', '-')}.yml`);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'workflows-'));
  for (const { name, copy } of faults) writeFileSync(fileOf(name), copy.text);
  // One run serves all the tests, and the committed workflow goes first under its relative path,
  // which keeps its findings apart from those under `dir`.
  run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/check_workflows.ts',
      workflowPath,
      ...faults.map((f) => fileOf(f.name)),
    ],
    { encoding: 'utf8' },
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run lint:workflows', () => {
  it('checks every file it is given and fails when one has a fault', () => {
    // The total counts files and not findings: four faults plus the committed workflow make 5.
    expect(run.stdout).toContain(`workflows: ${faults.length + 1} checked`);
    expect(run.status).toBe(1);
  });

  it('finds nothing in the committed workflow: every line it prints names a broken copy', () => {
    const lines = run.stderr.split('\n').filter(Boolean);
    // Without this, an empty stderr would let the next assertion pass with nothing compared.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => !line.startsWith(dir))).toEqual([]);
  });

  it.each(faults)('names $name at the changed line', ({ name, copy, finding }) => {
    const at = `${fileOf(name)}:${copy.line}:`;
    const lines = run.stderr.split('\n');
    expect(
      lines.filter((line) => line.startsWith(at) && line.endsWith(`: ${finding}`)),
    ).toHaveLength(1);
  });
});
