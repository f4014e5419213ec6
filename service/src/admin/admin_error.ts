// Expected failures of the operator tool. Each message is printed as one `admin: <message>` line,
// without a stack trace; anything else that escapes a command is a fault and keeps its stack.

// The command line is wrong: exit code 2.
export class UsageError extends Error {}

// The operation failed (not found, a bad file, a missing tool): exit code 1. Several messages
// report several faults at once, such as every bad line of an import file.
export class AdminError extends Error {
  readonly messages: readonly string[];

  constructor(messages: string | readonly string[]) {
    const list = typeof messages === 'string' ? [messages] : messages;
    super(list.join('\n'));
    this.messages = list;
  }
}

// The one wording for a file the operator named and the system cannot use.
export function fileError(error: unknown, path: string): AdminError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new AdminError(`file not found: ${path}`);
  if (code === 'EISDIR') return new AdminError(`not a file: ${path}`);
  if (code === 'EACCES' || code === 'EPERM') return new AdminError(`permission denied: ${path}`);
  return new AdminError(`cannot read ${path}: ${(error as Error).message}`);
}
