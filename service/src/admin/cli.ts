/*
 * Carries one command line from parsing to an exit code. The parsed command runs with a context
 * whose store is opened on demand, and a store that was asked for is closed afterwards, also when
 * the command failed. Errors from parsing, running and closing go through one function, which
 * picks the stderr text and the code.
 */
import { mediaDirFromEnv } from '../config/env';
import { AdminError, UsageError } from './admin_error';
import { databaseFromEnv, type AdminStore, type DatabaseChoice } from './admin_store';
import type { AdminContext, AdminGroup } from './command_table';
import { createOutput, type Sink } from './output';
import {
  EXIT_FAILED,
  EXIT_OK,
  EXIT_USAGE,
  parseCommandLine,
  PROGRAM,
  type Parsed,
} from './program';

export { EXIT_FAILED, EXIT_OK, EXIT_USAGE } from './program';

export interface AdminDeps {
  groups: readonly AdminGroup[];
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
    parsed = parseCommandLine(deps.groups, argv, deps.stdout);
  } catch (error) {
    return fail(error);
  }
  if (parsed.help) return EXIT_OK;
  let store: Promise<AdminStore> | undefined;
  const ctx: AdminContext = {
    // Later calls share the first call's promise, even a rejected one. Starting inside `then`
    // turns a synchronous throw of databaseFromEnv into a rejection of that same promise.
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
    // A failing close changes only an exit code that was still 0, so the command's own failure
    // keeps its code.
    try {
      await (await store).close();
    } catch (error) {
      // A store that never opened has already been reported by the command.
      if (code === EXIT_OK) code = fail(error);
    }
  }
  return code;
}
