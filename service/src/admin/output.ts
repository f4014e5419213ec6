// What a command prints: one result, as an aligned table for a person or as JSON for a script.

// A cell holds text, a number, a yes/no, a time (shown in Tehran) or nothing (null).
export interface Column<R> {
  key: Extract<keyof R, string>;
  title: string;
}

// Columns from [key, title] pairs, the keys checked against the rows' type.
export function columns<R>(pairs: readonly (readonly [Extract<keyof R, string>, string])[]) {
  return pairs.map(([key, title]): Column<R> => ({ key, title }));
}

export interface Output {
  // Many rows; JSON: an array of objects with the columns' keys, in the columns' order.
  table<R extends object>(columns: readonly Column<R>[], rows: readonly R[]): void;
  // One row shown as label and value lines; JSON: one object.
  record<R extends object>(fields: readonly Column<R>[], row: R): void;
  // An operation that changed something; JSON: `{ "message": …, …data }`.
  done(message: string, data?: object): void;
  // A result of several parts: JSON prints `value` whole, text prints `text` (built from
  // textRecord and textTable).
  report(value: unknown, text: string): void;
  // A notice on stderr that does not fail the command, such as a gift running out of vouchers.
  warn(message: string): void;
}

export interface Sink {
  write(text: string): unknown;
}

export function createOutput(mode: 'text' | 'json', stdout: Sink, stderr: Sink): Output {
  let printed = false;
  // A script reads exactly one JSON document from a command.
  const once = () => {
    if (printed) throw new Error('a command prints one result');
    printed = true;
  };
  const json = (value: unknown) => stdout.write(`${JSON.stringify(value, null, 2)}\n`);
  const pick = <R>(columns: readonly Column<R>[], row: R) =>
    Object.fromEntries(columns.map((c) => [c.key, row[c.key] ?? null]));
  return {
    table(columns, rows) {
      once();
      if (mode === 'json') json(rows.map((row) => pick(columns, row)));
      else stdout.write(rows.length === 0 ? '(none)\n' : textTable(columns, rows));
    },
    record(fields, row) {
      once();
      if (mode === 'json') json(pick(fields, row));
      else stdout.write(textRecord(fields, row));
    },
    done(message, data = {}) {
      once();
      if (mode === 'json') json({ message, ...data });
      else stdout.write(`${message}\n`);
    },
    report(value, text) {
      once();
      if (mode === 'json') json(value);
      else stdout.write(text);
    },
    warn(message) {
      stderr.write(`admin: warning: ${message}\n`);
    },
  };
}

// Operators read times in Tehran, where the day's limits turn.
const LOCAL_TIME = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
});

// "2025-03-20 15:30 +03:30": Tehran's time, with its offset from UTC so that no one reads it as
// their own.
export function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '-';
  if (typeof cell === 'boolean') return cell ? 'yes' : 'no';
  if (cell instanceof Date) {
    const parts = LOCAL_TIME.formatToParts(cell);
    const part = (type: Intl.DateTimeFormatPartTypes) =>
      parts.find((p) => p.type === type)?.value ?? '';
    const offset = part('timeZoneName').replace(/^GMT/, '') || '+00:00';
    return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')} ${offset}`;
  }
  return String(cell);
}

// Marks, joiners and format characters take no column; everything else is counted as one
// column per code point (the clips' titles and the catalogue are Persian, never wide CJK).
const NO_WIDTH = /[\p{Mn}\p{Me}\p{Cf}]/u;
const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;
const LRM = '\u200e';

export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) if (!NO_WIDTH.test(ch)) width += 1;
  return width;
}

// A terminal that applies the bidirectional algorithm would draw the spaces and numbers between
// two Persian cells as part of one right-to-left run and swap the columns; a left-to-right mark
// on both sides of each such cell keeps every cell in its own column.
function shown(cell: unknown): string {
  const text = cellText(cell).replace(/\p{Cc}+/gu, ' ');
  return RIGHT_TO_LEFT.test(text) ? `${LRM}${text}${LRM}` : text;
}

function pad(text: string, width: number, right: boolean): string {
  const fill = ' '.repeat(Math.max(0, width - displayWidth(text)));
  return right ? fill + text : text + fill;
}

export function textTable<R>(columns: readonly Column<R>[], rows: readonly R[]): string {
  const cells = rows.map((row) => columns.map((c) => shown(row[c.key])));
  const widths = columns.map((c, i) =>
    Math.max(displayWidth(c.title), ...cells.map((line) => displayWidth(line[i] as string))),
  );
  // Numbers line up on their last digit.
  const right = columns.map(
    (c) =>
      rows.some((r) => typeof r[c.key] === 'number') &&
      rows.every((r) => (r[c.key] ?? null) === null || typeof r[c.key] === 'number'),
  );
  const line = (texts: readonly string[]) =>
    texts
      .map((text, i) => pad(text, widths[i] as number, right[i] as boolean))
      .join('  ')
      .trimEnd();
  return (
    [
      line(columns.map((c) => c.title)),
      line(widths.map((w) => '-'.repeat(w))),
      ...cells.map(line),
    ].join('\n') + '\n'
  );
}

export function textRecord<R>(fields: readonly Column<R>[], row: R): string {
  const width = Math.max(...fields.map((f) => displayWidth(f.title)));
  const indent = ' '.repeat(width + 2);
  return (
    fields
      .map((f) => {
        // Multi-line values (a support message) continue under the value column.
        const lines = cellText(row[f.key])
          .split(/\r\n|\r|\n/)
          .map((l) => shown(l));
        return `${pad(f.title, width, false)}  ${lines.join(`\n${indent}`)}`.trimEnd();
      })
      .join('\n') + '\n'
  );
}
