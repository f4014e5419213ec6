import type { AdminStore } from './admin_store';
import type { Output } from './output';

// The operator tool's commands as tables: program.ts turns them into commander's commands, and
// checks every value against them before a command runs.

// A value's form, checked before anything runs; a problem is a usage error.
interface ValueRule {
  min?: number;
  max?: number;
  // Answers what is wrong with the value, or undefined.
  check?: (value: string) => string | undefined;
}

export interface AdminArgument extends ValueRule {
  name: string;
  type: 'text' | 'whole';
  summary: string;
  optional?: boolean;
}

export interface AdminOption extends ValueRule {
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

export interface AdminCommand {
  name: string;
  summary: string;
  args?: readonly AdminArgument[];
  options?: readonly AdminOption[];
  run(ctx: AdminContext, input: Input): Promise<void>;
}

export interface AdminGroup {
  name: string;
  summary: string;
  commands: readonly AdminCommand[];
  // A group that is one command of its own name (`admin backup FILE`); `commands` is then empty.
  solo?: AdminCommand;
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

// What the command line gave one option: each value in order, `true` for a flag.
export type GivenOption = readonly (string | true)[];

// A fault of the options as given, found before the arguments are counted: an option given
// twice, or a value taken from the next option's name.
export function optionFault(
  command: AdminCommand,
  given: ReadonlyMap<string, GivenOption>,
): string | undefined {
  for (const option of command.options ?? []) {
    const values = given.get(option.name) ?? [];
    if (values.length > 1) return `--${option.name} is given twice`;
    // A value may start with one dash (a negative number), not with two.
    const value = values[0];
    if (typeof value === 'string' && value.startsWith('--'))
      return `--${option.name} needs a value`;
  }
  return undefined;
}

// The arguments (as many as the table declares, counted already) and options, checked against
// the table. Answers the values by name, or throws the problem's message as a string.
export function checkInput(
  command: AdminCommand,
  positionals: readonly (string | undefined)[],
  given: ReadonlyMap<string, GivenOption>,
): Input {
  const fault = optionFault(command, given);
  if (fault) throw new InputProblem(fault);
  const values = new Map<string, Value>();
  for (const [i, arg] of (command.args ?? []).entries()) {
    const raw = positionals[i];
    if (raw === undefined) {
      if (!arg.optional) throw new InputProblem(`missing <${arg.name}>`);
    } else values.set(arg.name, checkValue(`<${arg.name}>`, arg.type, arg, raw));
  }
  for (const option of command.options ?? []) {
    const raw = given.get(option.name)?.[0];
    if (raw === undefined) {
      if (option.required) throw new InputProblem(`missing --${option.name}`);
    } else if (raw === true) values.set(option.name, true);
    else values.set(option.name, checkValue(`--${option.name}`, option.type, option, raw));
  }
  return new Input(values);
}

// A wrong value on the command line; the caller adds where to find the help.
export class InputProblem extends Error {}

function checkValue(
  label: string,
  type: 'text' | 'whole' | 'flag',
  rule: ValueRule,
  raw: string,
): Value {
  let value: Value = raw;
  if (type === 'whole') {
    value = /^[+-]?[0-9]+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value)) throw new InputProblem(`${label} must be a whole number`);
    if (rule.min !== undefined && value < rule.min) {
      throw new InputProblem(`${label} must be at least ${rule.min}`);
    }
    if (rule.max !== undefined && value > rule.max) {
      throw new InputProblem(`${label} must be at most ${rule.max}`);
    }
  }
  const problem = rule.check?.(raw);
  if (problem) throw new InputProblem(`${label}: ${problem}`);
  return value;
}
