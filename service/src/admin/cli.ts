import { mediaDirFromEnv } from '../env_options';
import { AdminError, UsageError } from './admin_error';
import { databaseFromEnv, type AdminStore, type DatabaseChoice } from './admin_store';
import { createOutput, displayWidth, type Output, type Sink } from './output';

// Exit codes a script can rely on.
export const EXIT_OK = 0;
// The command was understood and failed: not found, a bad file, a missing tool, the database.
export const EXIT_FAILED = 1;
// The command line is wrong: an unknown name, a missing or extra argument, a malformed value.
export const EXIT_USAGE = 2;

// A value's form, checked before anything runs; a problem is a usage error.
interface ValueRule {
  min?: number;
  max?: number;
  // Answers what is wrong with the value, or undefined.
  check?: (value: string) => string | undefined;
}

export interface ArgSpec extends ValueRule {
  name: string;
  type: 'text' | 'whole';
  summary: string;
  optional?: boolean;
}

export interface OptionSpec extends ValueRule {
  // Without the leading dashes.
  name: string;
  type: 'text' | 'whole' | 'flag';
  summary: string;
  required?: boolean;
  // The value's name in the help, such as "file"; the type's name when absent.
  value?: string;
}

export interface AdminContext {
  // Opened on first use, so commands that only read a file work without a database.
  store(): Promise<AdminStore>;
  now(): number;
  out: Output;
  // The operator's media folder (MEDIA_DIR), which the service serves under /media/.
  mediaDir: string;
}

export interface CommandSpec {
  name: string;
  summary: string;
  args?: readonly ArgSpec[];
  options?: readonly OptionSpec[];
  run(ctx: AdminContext, input: Input): Promise<void>;
}

export interface GroupSpec {
  name: string;
  summary: string;
  commands: readonly CommandSpec[];
  // A group that is one command of its own name (`admin backup FILE`); `commands` is then empty.
  solo?: CommandSpec;
}

type Value = string | number | boolean;

// The checked arguments and options of one command, by name.
export class Input {
  constructor(private readonly _values: ReadonlyMap<string, Value>) {}

  has(name: string): boolean {
    return this._values.has(name);
  }

  text(name: string): string | undefined {
    return this._typed(name, 'string') as string | undefined;
  }

  whole(name: string): number | undefined {
    return this._typed(name, 'number') as number | undefined;
  }

  flag(name: string): boolean {
    return (this._typed(name, 'boolean') as boolean | undefined) ?? false;
  }

  // For the arguments and options the table declares required.
  mustText(name: string): string {
    return this._present(name, this.text(name));
  }

  mustWhole(name: string): number {
    return this._present(name, this.whole(name));
  }

  private _typed(name: string, type: 'string' | 'number' | 'boolean'): Value | undefined {
    const value = this._values.get(name);
    if (value !== undefined && typeof value !== type) throw new Error(`${name} is not a ${type}`);
    return value;
  }

  private _present<T>(name: string, value: T | undefined): T {
    if (value === undefined) throw new Error(`${name} is not declared required`);
    return value;
  }
}

export type Parsed =
  { help: string } | { help?: undefined; command: CommandSpec; input: Input; json: boolean };

const PROGRAM = 'admin';

export function parseCommandLine(groups: readonly GroupSpec[], argv: readonly string[]): Parsed {
  let json = false;
  let help = false;
  let group: GroupSpec | undefined;
  let command: CommandSpec | undefined;
  const positionals: string[] = [];
  const given = new Map<string, string | true>();
  // Reported after the scan, so that `--help` anywhere still shows the help.
  let fault: string | undefined;

  for (let i = 0; i < argv.length; i += 1) {
    const token = argv[i] as string;
    if (token === '--') {
      if (command) positionals.push(...argv.slice(i + 1));
      else fault ??= 'give the group and command before "--"';
      break;
    }
    if (token === '--json') json = true;
    else if (token === '--help' || token === '-h') help = true;
    else if (token.startsWith('-') && token !== '-') {
      if (!command) {
        fault ??= `unknown option ${token}`;
        continue;
      }
      const match = /^--([a-z][a-z0-9-]*)(?:=([\s\S]*))?$/.exec(token);
      const spec = command.options?.find((o) => o.name === match?.[1]);
      if (!match || !spec) fault ??= `unknown option ${token}`;
      else if (given.has(spec.name)) fault ??= `--${spec.name} is given twice`;
      else if (spec.type === 'flag') {
        if (match[2] !== undefined) fault ??= `--${spec.name} takes no value`;
        given.set(spec.name, true);
      } else {
        // A separate value may start with one dash (a negative number), not with two.
        const next = argv[i + 1];
        const value = match[2] ?? (next !== undefined && !next.startsWith('--') ? next : undefined);
        if (match[2] === undefined && value !== undefined) i += 1;
        if (value === undefined) fault ??= `--${spec.name} needs a value`;
        else given.set(spec.name, value);
      }
    } else if (!group) {
      group = groups.find((g) => g.name === token);
      if (!group) throw usage(`unknown group "${token}"`, []);
      command = group.solo;
    } else if (!command) {
      command = group.commands.find((c) => c.name === token);
      if (!command) throw usage(`unknown command "${group.name} ${token}"`, [group.name]);
    } else positionals.push(token);
  }

  if (help) {
    if (command && group) return { help: commandHelp(group, command) };
    return { help: group ? groupHelp(group) : topHelp(groups) };
  }
  const path = [group?.name, group?.solo ? undefined : command?.name].filter(
    (n): n is string => n !== undefined,
  );
  if (fault) throw usage(fault, path);
  if (!group) throw usage(`missing group: ${groups.map((g) => g.name).join(', ')}`, []);
  if (!command) {
    throw usage(`missing command: ${group.commands.map((c) => c.name).join(', ')}`, path);
  }
  return { command, input: checkInput(command, positionals, given, path), json };
}

function checkInput(
  command: CommandSpec,
  positionals: readonly string[],
  given: ReadonlyMap<string, string | true>,
  path: readonly string[],
): Input {
  const values = new Map<string, Value>();
  const args = command.args ?? [];
  if (positionals.length > args.length) {
    throw usage(`unexpected argument "${positionals[args.length]}"`, path);
  }
  for (const [i, arg] of args.entries()) {
    const raw = positionals[i];
    if (raw === undefined) {
      if (!arg.optional) throw usage(`missing <${arg.name}>`, path);
    } else values.set(arg.name, checkValue(`<${arg.name}>`, arg.type, arg, raw, path));
  }
  for (const option of command.options ?? []) {
    const raw = given.get(option.name);
    if (raw === undefined) {
      if (option.required) throw usage(`missing --${option.name}`, path);
    } else if (raw === true) values.set(option.name, true);
    else values.set(option.name, checkValue(`--${option.name}`, option.type, option, raw, path));
  }
  return new Input(values);
}

function checkValue(
  label: string,
  type: 'text' | 'whole' | 'flag',
  rule: ValueRule,
  raw: string,
  path: readonly string[],
): Value {
  let value: Value = raw;
  if (type === 'whole') {
    value = /^[+-]?[0-9]+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value)) throw usage(`${label} must be a whole number`, path);
    if (rule.min !== undefined && value < rule.min) {
      throw usage(`${label} must be at least ${rule.min}`, path);
    }
    if (rule.max !== undefined && value > rule.max) {
      throw usage(`${label} must be at most ${rule.max}`, path);
    }
  }
  const problem = rule.check?.(raw);
  if (problem) throw usage(`${label}: ${problem}`, path);
  return value;
}

function usage(message: string, path: readonly string[]): UsageError {
  return new UsageError(`${message} (see ${[PROGRAM, ...path, '--help'].join(' ')})`);
}

// Two aligned columns: a name and its summary.
function listing(rows: readonly (readonly [string, string])[]): string {
  const width = Math.max(...rows.map(([name]) => displayWidth(name)));
  return rows
    .map(([name, summary]) => `  ${name}${' '.repeat(width - displayWidth(name))}   ${summary}`)
    .join('\n');
}

const GLOBAL_OPTIONS: readonly (readonly [string, string])[] = [
  ['--json', 'print the result as JSON on standard output, for scripts'],
  ['--help', 'show this help'],
];

function topHelp(groups: readonly GroupSpec[]): string {
  return `Usage: ${PROGRAM} <group> <command> [options]
  (from the repository: npm run admin -- <group> <command> [options])

The reward service's operator tool: teasers, gifts and their vouchers, accounts, support
messages and the day's figures, over the service's own database.

Groups:
${listing(groups.map((g) => [g.name, g.summary]))}

Options:
${listing(GLOBAL_OPTIONS)}

Each group and command has its own --help.
Database: DATABASE_URL (PostgreSQL) when set, otherwise DB_PATH (SQLite, default data/rewards.sqlite).
Exit codes: ${EXIT_OK} done, ${EXIT_FAILED} the operation failed, ${EXIT_USAGE} the command line is wrong.
`;
}

function groupHelp(group: GroupSpec): string {
  const rows = group.commands.map((c) => [synopsis(c), c.summary] as const);
  return `Usage: ${PROGRAM} ${group.name} <command> [options]

${group.summary}.

Commands:
${listing(rows)}

Options:
${listing(GLOBAL_OPTIONS)}
`;
}

function commandHelp(group: GroupSpec, command: CommandSpec): string {
  const args = (command.args ?? []).map((a) => [`<${a.name}>`, a.summary] as const);
  const options = (command.options ?? []).map((o) => {
    const value = o.type === 'flag' ? '' : ` <${o.value ?? (o.type === 'whole' ? 'n' : 'text')}>`;
    return [`--${o.name}${value}`, o.required ? `${o.summary} (required)` : o.summary] as const;
  });
  const sections = [
    `Usage: ${PROGRAM} ${group.solo ? '' : `${group.name} `}${synopsis(command)} [options]`,
    `${command.summary}.`,
  ];
  if (args.length > 0) sections.push(`Arguments:\n${listing(args)}`);
  sections.push(`Options:\n${listing([...options, ...GLOBAL_OPTIONS])}`);
  return `${sections.join('\n\n')}\n`;
}

function synopsis(command: CommandSpec): string {
  const args = (command.args ?? []).map((a) => (a.optional ? `[${a.name}]` : `<${a.name}>`));
  return [command.name, ...args].join(' ');
}

export interface AdminDeps {
  groups: readonly GroupSpec[];
  env: NodeJS.ProcessEnv;
  stdout: Sink;
  stderr: Sink;
  now(): number;
  openStore(database: DatabaseChoice): Promise<AdminStore>;
}

// Runs one command line and answers its exit code. Expected failures print one line each and no
// stack; a fault of the tool itself prints its stack.
export async function runAdmin(argv: readonly string[], deps: AdminDeps): Promise<number> {
  const fail = (error: unknown): number => {
    if (error instanceof UsageError) {
      deps.stderr.write(`${PROGRAM}: ${error.message}\n`);
      return EXIT_USAGE;
    }
    if (error instanceof AdminError) {
      for (const message of error.messages) deps.stderr.write(`${PROGRAM}: ${message}\n`);
      return EXIT_FAILED;
    }
    deps.stderr.write(
      `${PROGRAM}: unexpected fault: ${(error as Error)?.stack ?? String(error)}\n`,
    );
    return EXIT_FAILED;
  };

  let parsed: Parsed;
  try {
    parsed = parseCommandLine(deps.groups, argv);
  } catch (error) {
    return fail(error);
  }
  if (parsed.help !== undefined) {
    deps.stdout.write(parsed.help);
    return EXIT_OK;
  }
  let store: Promise<AdminStore> | undefined;
  const ctx: AdminContext = {
    store: () =>
      (store ??= Promise.resolve().then(() => deps.openStore(databaseFromEnv(deps.env)))),
    now: deps.now,
    mediaDir: mediaDirFromEnv(deps.env),
    out: createOutput(parsed.json ? 'json' : 'text', deps.stdout, deps.stderr),
  };
  let code: number = EXIT_OK;
  try {
    await parsed.command.run(ctx, parsed.input);
  } catch (error) {
    code = fail(error);
  }
  if (store) {
    try {
      await (await store).close();
    } catch (error) {
      // A store that never opened has already been reported by the command.
      if (code === EXIT_OK) code = fail(error);
    }
  }
  return code;
}
