import { AdminError } from './admin_error';

// A password for the operator tool: from the terminal without echo, or one line of standard
// input for scripts (--password-stdin). Never from the command line, where `ps` and the
// shell's history would show it.

export interface PasswordSource {
  // Reads one line of standard input.
  fromStdin: boolean;
  // Asks twice on the terminal and compares (a new password).
  confirm: boolean;
}

export async function readPassword(source: PasswordSource): Promise<string> {
  if (source.fromStdin) return firstLine(process.stdin);
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    throw new AdminError('no terminal to ask the password on: pipe it in with --password-stdin');
  }
  const password = await askHidden(stdin, 'Password: ');
  if (source.confirm && (await askHidden(stdin, 'Again: ')) !== password) {
    throw new AdminError('the two passwords differ: nothing was changed');
  }
  return password;
}

function firstLine(stream: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (error?: AdminError) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.pause();
      if (error) reject(error);
      else resolve(text.replace(/\r$/, ''));
    };
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        text = text.slice(0, end);
        finish();
      } else if (text.length > 4096) {
        finish(new AdminError('the password line on standard input is too long'));
      }
    };
    const onEnd = () =>
      text === '' ? finish(new AdminError('no password on standard input')) : finish();
    const onError = (error: Error) =>
      finish(new AdminError(`cannot read standard input: ${error.message}`));
    stream.setEncoding('utf8');
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.resume();
  });
}

// Reads a line in raw mode, echoing nothing; Ctrl-C or Ctrl-D on an empty line gives up.
function askHidden(stdin: NodeJS.ReadStream, prompt: string): Promise<string> {
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (error?: AdminError) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || (ch === '\u0004' && text === '')) {
          return finish(new AdminError('cancelled: nothing was changed'));
        }
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
      return undefined;
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}
