import { Argument, Command, CommanderError, Option } from 'commander';
import { UsageError } from './admin_error';
import {
  checkInput,
  InputProblem,
  optionFault,
  type AdminCommand,
  type AdminGroup,
  type GivenOption,
  type Input,
} from './command_table';
import type { Sink } from './output';

export const PROGRAM = 'admin';

// Exit codes a script can rely on.
export const EXIT_OK = 0;
// The command was understood and failed: not found, a bad file, a missing tool, the database.
export const EXIT_FAILED = 1;
// The command line is wrong: an unknown name, a missing or extra argument, a malformed value.
export const EXIT_USAGE = 2;

export type Parsed =
  { help: true } | { help?: undefined; command: AdminCommand; input: Input; json: boolean };

const HELP_SUMMARY = 'show this help';
const JSON_SUMMARY = 'print the result as JSON on standard output, for scripts';

const TOP_SUMMARY =
  "The reward service's operator tool: teasers, gifts and their vouchers, accounts, support messages and the day's figures, over the service's own database.";

const TOP_FOOTER = `
Each group and command has its own --help.
Database: DATABASE_URL (PostgreSQL) when set, otherwise DB_PATH (SQLite, default data/rewards.sqlite).
Exit codes: ${EXIT_OK} done, ${EXIT_FAILED} the operation failed, ${EXIT_USAGE} the command line is wrong.`;

const synopsis = (command: AdminCommand) =>
  [
    command.name,
    ...(command.args ?? []).map((a) => (a.optional ? `[${a.name}]` : `<${a.name}>`)),
  ].join(' ');

// One command line, parsed by commander over the groups' tables and checked against them. Help
// goes to `stdout`; a wrong command line throws a UsageError naming where its help is.
export function parseCommandLine(
  groups: readonly AdminGroup[],
  argv: readonly string[],
  stdout: Sink,
): Parsed {
  let parsed: Parsed | undefined;
  const program = new Command(PROGRAM)
    .usage('<group> <command> [options]')
    .description(TOP_SUMMARY)
    .addOption(new Option('--json', JSON_SUMMARY))
    .addHelpText('after', TOP_FOOTER)
    .commandsGroup('Groups:');
  configure(program, stdout);
  const json = () => program.opts<{ json?: boolean }>().json === true;
  const chosen = (command: AdminCommand, input: Input) => {
    parsed = { command, input, json: json() };
  };

  // The program and each group take what no command of theirs matched, to name it.
  program.allowExcessArguments().action(() => {
    const [name] = program.args;
    if (name === undefined) {
      throw new InputProblem(`missing group: ${groups.map((g) => g.name).join(', ')}`);
    }
    throw new InputProblem(`unknown group "${name}"`);
  });
  for (const group of groups) {
    if (group.solo) {
      program.addCommand(leaf(group.solo, stdout, chosen));
      continue;
    }
    const node = new Command(group.name).summary(group.summary).description(`${group.summary}.`);
    configure(node, stdout);
    node.usage('<command> [options]').allowExcessArguments();
    node.action(() => {
      const [name] = node.args;
      if (name === undefined) {
        throw new InputProblem(`missing command: ${group.commands.map((c) => c.name).join(', ')}`);
      }
      throw new InputProblem(`unknown command "${group.name} ${name}"`);
    });
    for (const command of group.commands) node.addCommand(leaf(command, stdout, chosen));
    program.addCommand(node);
  }

  try {
    program.parse(argv, { from: 'user' });
  } catch (error) {
    // Commander ends its help by an exit of code 0, which exitOverride turns into this throw.
    if (error instanceof CommanderError && error.exitCode === 0) return { help: true };
    const reached = reachedCommand(program, argv);
    let problem: string;
    if (error instanceof CommanderError) problem = commanderProblem(error, reached);
    else if (error instanceof InputProblem) problem = error.message;
    else throw error;
    throw new UsageError(`${problem} (see ${[...namesOf(reached), '--help'].join(' ')})`);
  }
  // Every path of the tree ends in an action, which either chose a command or threw.
  if (!parsed) throw new Error('no command was chosen');
  return parsed;
}

// Settings every command shares: commander reports to us, never to the process.
function configure(command: Command, stdout: Sink): void {
  command
    .exitOverride()
    .configureOutput({
      writeOut: (text) => stdout.write(text),
      // A failure is reported by the caller, in one line of its own.
      writeErr: () => undefined,
      outputError: () => undefined,
    })
    .configureHelp({ showGlobalOptions: true, subcommandTerm, argumentTerm })
    .helpOption('-h, --help', HELP_SUMMARY)
    .helpCommand(false)
    .showSuggestionAfterError(false);
}

// In the lists of commands, a command and its arguments as they are typed.
function subcommandTerm(command: Command): string {
  const args = command.registeredArguments.map((a) => argumentTerm(a));
  return [command.name(), ...args].join(' ');
}

function argumentTerm(argument: Argument): string {
  return argument.required ? `<${argument.name()}>` : `[${argument.name()}]`;
}

// The table of each command commander holds, to word its refusals.
const leafTable = new WeakMap<Command, AdminCommand>();

function leaf(
  command: AdminCommand,
  stdout: Sink,
  chosen: (command: AdminCommand, input: Input) => void,
): Command {
  const node = new Command(command.name)
    .summary(command.summary)
    .description(`${command.summary}.`)
    .usage(`${synopsis(command).slice(command.name.length + 1)} [options]`.trimStart());
  configure(node, stdout);
  node.allowExcessArguments(false);
  for (const arg of command.args ?? []) {
    node.addArgument(new Argument(arg.optional ? `[${arg.name}]` : `<${arg.name}>`, arg.summary));
  }
  for (const option of command.options ?? []) {
    const value =
      option.type === 'flag'
        ? ''
        : ` <${option.value ?? (option.type === 'whole' ? 'n' : 'text')}>`;
    const summary = option.required ? `${option.summary} (required)` : option.summary;
    // Every value is kept, so that an option given twice is refused rather than overwritten.
    const collect = (raw: string | undefined, previous: GivenOption | undefined): GivenOption => [
      ...(previous ?? []),
      raw ?? true,
    ];
    node.addOption(new Option(`--${option.name}${value}`, summary).argParser(collect));
  }
  leafTable.set(node, command);
  node.action(() => {
    chosen(command, checkInput(command, node.processedArgs as (string | undefined)[], given(node)));
  });
  return node;
}

// What the command line gave each option of `node`, by the table's names.
function given(node: Command): Map<string, GivenOption> {
  const values = new Map<string, GivenOption>();
  for (const option of node.options) {
    const value = node.getOptionValue(option.attributeName()) as GivenOption | undefined;
    if (value !== undefined) values.set(option.name(), value);
  }
  return values;
}

// The deepest command the command line names. Before a command's name come only flags and
// `--`; the walk ends at a command of no subcommands, as its arguments follow.
function reachedCommand(program: Command, argv: readonly string[]): Command {
  let node = program;
  for (const token of argv) {
    if (token.startsWith('-')) continue;
    const next = node.commands.find((c) => c.name() === token);
    if (!next) break;
    node = next;
    if (node.commands.length === 0) break;
  }
  return node;
}

// `admin`, then the group and command of `node`.
function namesOf(node: Command): string[] {
  return [...(node.parent ? namesOf(node.parent) : []), node.name()];
}

// Commander's refusal in the tool's words; a fault of the options comes before one of the
// arguments, as a value taken from the next option's name leaves that option's value over.
function commanderProblem(error: CommanderError, node: Command): string {
  const table = node.commands.length === 0 ? leafTable.get(node) : undefined;
  const quoted = /'([^']*)'/.exec(error.message)?.[1];
  switch (error.code) {
    case 'commander.unknownOption': {
      const flag = quoted ?? '';
      const name = /^--([^=]+)=/.exec(flag)?.[1];
      const option = node.options.find((o) => o.name() === name);
      if (option?.isBoolean()) return `--${name} takes no value`;
      return `unknown option ${flag}`;
    }
    case 'commander.optionMissingArgument':
      return `${quoted?.split(' ')[0] ?? 'an option'} needs a value`;
    case 'commander.missingArgument':
    case 'commander.excessArguments': {
      const fault = table && optionFault(table, given(node));
      if (fault) return fault;
      const args = node.registeredArguments;
      if (error.code === 'commander.excessArguments') {
        return `unexpected argument "${node.args[args.length] ?? ''}"`;
      }
      const missing = args.find((a, i) => a.required && node.args[i] === undefined);
      return `missing <${missing?.name() ?? '?'}>`;
    }
    default:
      return error.message.replace(/^error: /, '');
  }
}
