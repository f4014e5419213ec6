// The GitHub workflows' check (`npm run lint:workflows`, part of `npm run lint`): each file under
// .github/workflows is validated by GitHub's own Actions language service, the one behind its
// editor extension: GitHub's workflow schema (unknown or misspelt keys, missing `runs-on`, values
// of the wrong kind, unknown events), `needs` naming no job, and the expressions (syntax, and
// contexts such as `inputs.*` that the workflow does not define). It runs offline: the actions a
// step `uses` are not looked up, so their `with:` inputs go unchecked.
// Run with tsx: the language service's package imports its schema as JSON, which plain Node
// refuses.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { registerLogger, validate } from '@actions/languageservice';
import { TextDocument } from 'vscode-languageserver-textdocument';

const WORKFLOW_DIR = '.github/workflows';

type Finding = {
  line: number;
  column: number;
  severity: 'error' | 'warning';
  message: string;
};

// The service reports a fault of its own to its logger and returns what it had found until then;
// kept here, such a fault fails the check instead of passing as a clean file.
const serviceFaults: string[] = [];
registerLogger({
  error: (message) => serviceFaults.push(message),
  warn: () => {},
  info: () => {},
  log: () => {},
});

/** The errors and warnings in one workflow. */
async function lintWorkflow(path: string, text: string): Promise<Finding[]> {
  serviceFaults.length = 0;
  const uri = pathToFileURL(resolve(path)).href;
  const diagnostics = await validate(TextDocument.create(uri, 'yaml', 1, text));
  const findings: Finding[] = diagnostics
    // No severity is how the service marks a schema error; 1 is an error, 2 a warning.
    .filter((d) => d.severity === undefined || d.severity <= 2)
    .map((d) => ({
      line: d.range.start.line + 1,
      column: d.range.start.character + 1,
      severity: d.severity === 2 ? 'warning' : 'error',
      message: typeof d.message === 'string' ? d.message : d.message.value,
    }));
  for (const fault of serviceFaults) {
    findings.push({ line: 1, column: 1, severity: 'error', message: `not checked: ${fault}` });
  }
  return findings.sort((a, b) => a.line - b.line || a.column - b.column);
}

function workflowFiles(): string[] {
  let names: string[];
  try {
    names = readdirSync(WORKFLOW_DIR);
  } catch {
    return [];
  }
  return names.filter((name) => /\.ya?ml$/.test(name)).map((name) => join(WORKFLOW_DIR, name));
}

async function main(paths: string[]): Promise<number> {
  const files = paths.length ? paths : workflowFiles();
  if (files.length === 0) {
    console.error(`No workflow files in ${WORKFLOW_DIR}: nothing was checked`);
    return 1;
  }
  let problems = 0;
  for (const file of files) {
    for (const f of await lintWorkflow(file, readFileSync(file, 'utf8'))) {
      problems++;
      console.error(`${file}:${f.line}:${f.column}: ${f.severity}: ${f.message}`);
    }
  }
  console.log(`workflows: ${files.length} checked, ${problems} problems`);
  return problems ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
