import { readFile, stat } from 'node:fs/promises';
import { CsvError, parse, type Options } from 'csv-parse/sync';
import { AdminError, fileError } from './admin_error';

// A record of a CSV file and the line it starts on (a quoted field may span lines).
export interface CsvRecord {
  line: number;
  fields: string[];
}

export interface CsvProblem {
  line: number;
  message: string;
}

export interface CsvTable {
  header: string[];
  rows: CsvRecord[];
  // Rows with a fault are left out of `rows`; every fault is reported here, not just the first.
  problems: CsvProblem[];
}

// RFC 4180 with the liberties of real exports: LF or a lone CR end a line as CRLF does, a leading
// BOM (spreadsheets write one) is dropped, and empty lines carry no record.
const CSV_OPTIONS: Options = {
  bom: true,
  record_delimiter: ['\r\n', '\n', '\r'],
  // Each row's count is checked against the header's below, with its line.
  relax_column_count: true,
  skip_empty_lines: true,
};

// csv-parse stops at a record's fault; the records are parsed this many at a time, so that after
// a fault it goes on from the next record and each bad line is reported.
const PARSE_BATCH_RECORDS = 1000;

// Where a record lies in the text: `start` to `end`, its line break included.
interface RecordSpan {
  line: number;
  start: number;
  end: number;
}

// The records' bounds, found as csv-parse finds them: a line break ends a record unless it lies in
// a quoted field, which a quote opens at the start of a field only.
function recordSpans(text: string): { spans: RecordSpan[]; unclosed?: CsvProblem } {
  const spans: RecordSpan[] = [];
  // The BOM stays in the first record's text for csv-parse to drop.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let start = 0;
  let line = 1;
  while (i < text.length) {
    const first = line;
    const contentStart = i;
    let fieldStart = true;
    let quoted = false;
    let contentEnd = -1;
    while (i < text.length) {
      const ch = text[i];
      i += 1;
      if (quoted) {
        if (ch === '"') {
          if (text[i] === '"') i += 1;
          else quoted = false;
        } else if (ch === '\n' || (ch === '\r' && text[i] !== '\n')) line += 1;
      } else if (ch === '\n' || ch === '\r') {
        contentEnd = i - 1;
        if (ch === '\r' && text[i] === '\n') i += 1;
        line += 1;
        break;
      } else {
        quoted = fieldStart && ch === '"';
        fieldStart = ch === ',';
      }
    }
    // Nothing after an open quote can be read back into records: the rest is one field, and the
    // lines it swallowed are named, as none of them was checked.
    if (quoted) {
      const last = text.replace(/[\r\n]+$/, '').split(/\r\n|\r|\n/).length;
      const unread = last > first ? `: lines ${first + 1} to ${last} could not be checked` : '';
      return { spans, unclosed: { line: first, message: `a quoted field is not closed${unread}` } };
    }
    if ((contentEnd < 0 ? i : contentEnd) > contentStart)
      spans.push({ line: first, start, end: i });
    start = i;
  }
  return { spans };
}

function faultOf(error: CsvError): string {
  if (error.code === 'INVALID_OPENING_QUOTE') return 'a quote inside an unquoted field';
  if (error.code === 'CSV_INVALID_CLOSING_QUOTE') return 'text after a closing quote';
  return error.message;
}

// The first record is the header; every other record must have as many fields as it.
export function readCsv(text: string): CsvTable {
  const { spans, unclosed } = recordSpans(text);
  const records: CsvRecord[] = [];
  const problems: CsvProblem[] = unclosed ? [unclosed] : [];
  let next = 0;
  while (next < spans.length) {
    const batch = spans.slice(next, next + PARSE_BATCH_RECORDS);
    const parsed: string[][] = [];
    const on_record = (fields: string[]) => {
      parsed.push(fields);
      return fields;
    };
    let fault: CsvError | undefined;
    try {
      const from = (batch[0] as RecordSpan).start;
      parse(text.slice(from, (batch.at(-1) as RecordSpan).end), { ...CSV_OPTIONS, on_record });
    } catch (error) {
      if (!(error instanceof CsvError)) throw error;
      fault = error;
    }
    // The records before a fault are good; the one at the fault is reported and left out.
    for (const [j, fields] of parsed.entries()) {
      records.push({ line: (batch[j] as RecordSpan).line, fields });
    }
    next += parsed.length;
    if (fault) {
      const span = spans[next];
      if (!span) throw fault;
      problems.push({ line: span.line, message: faultOf(fault) });
      next += 1;
      // Without its header no row can be read by column.
      if (records.length === 0) return { header: [], rows: [], problems: problems.slice(-1) };
    } else if (parsed.length !== batch.length) {
      throw new Error(`csv-parse read ${parsed.length} records where there are ${batch.length}`);
    }
  }
  const [head, ...rest] = records;
  const rows: CsvRecord[] = [];
  const width = head?.fields.length ?? 0;
  for (const row of rest) {
    if (row.fields.length === width) rows.push(row);
    else {
      const count = row.fields.length;
      const message = `${count} field${count === 1 ? '' : 's'} where the header has ${width}`;
      problems.push({ line: row.line, message });
    }
  }
  problems.sort((a, b) => a.line - b.line);
  return { header: head?.fields ?? [], rows, problems };
}

export const VOUCHER_COLUMN = 'voucher';
// Sent inside an SMS: a code or a link, never a paragraph.
export const VOUCHER_MAX_LENGTH = 200;
export const VOUCHER_FILE_MAX_BYTES = 10 * 1024 * 1024;
// C0, DEL and C1 controls, and the bidirectional formatting marks that would reorder the SMS text.
const CONTROL = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// Every other character that shows nothing: zero-width spaces and joiners, the word joiner, a
// byte order mark, tags and the other format characters, variation selectors, fillers and lone
// surrogates. A code holding one looks like another code and cannot be typed in.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cs}]/u;
// What a spreadsheet takes for the start of a formula, and runs, when staff open an export.
const FORMULA_START = /^[=+\-@]/;

export interface Voucher {
  line: number;
  voucher: string;
}

// A voucher file refused for its lines: each one, by its number, as well as in the messages.
export class VoucherLinesError extends AdminError {
  constructor(
    messages: readonly string[],
    readonly lines: readonly CsvProblem[],
  ) {
    super(messages);
  }
}

function headerFault(message: string): VoucherLinesError {
  return new VoucherLinesError([`line 1: ${message}`], [{ line: 1, message }]);
}

// The vouchers of a CSV file with a `voucher` column (other columns are the operator's notes).
// All or nothing: any bad line fails the whole file, with one message per bad line.
export function readVouchers(text: string): Voucher[] {
  const table = readCsv(text);
  if (table.header.length === 0 && table.problems.length === 0) {
    throw new AdminError('no vouchers: the file is empty');
  }
  const columns = table.header.map((name) => name.trim().toLowerCase());
  const column = columns.indexOf(VOUCHER_COLUMN);
  if (table.header.length > 0 && column < 0) {
    const found = columns.join(', ');
    throw headerFault(`no "${VOUCHER_COLUMN}" column in the header (found: ${found})`);
  }
  if (columns.lastIndexOf(VOUCHER_COLUMN) !== column) {
    throw headerFault(`the "${VOUCHER_COLUMN}" column appears twice`);
  }

  const problems = [...table.problems];
  const vouchers: Voucher[] = [];
  const firstLine = new Map<string, number>();
  for (const row of table.rows) {
    const cell = row.fields[column] as string;
    const voucher = cell.trim();
    const fault = voucherFault(cell, voucher, firstLine.get(voucher));
    if (fault) problems.push({ line: row.line, message: fault });
    else {
      firstLine.set(voucher, row.line);
      vouchers.push({ line: row.line, voucher });
    }
  }
  if (problems.length > 0) {
    problems.sort((a, b) => a.line - b.line);
    const count = `${problems.length} bad line${problems.length === 1 ? '' : 's'}`;
    throw new VoucherLinesError(
      [
        ...problems.map((p) => `line ${p.line}: ${p.message}`),
        `${count}: nothing is taken from this file`,
      ],
      problems,
    );
  }
  if (vouchers.length === 0) throw new AdminError('no vouchers: the file has a header line only');
  return vouchers;
}

// `voucher` is the trimmed `cell`; a byte order mark, which trim takes for a space, is looked
// for in the cell.
function voucherFault(
  cell: string,
  voucher: string,
  seenOn: number | undefined,
): string | undefined {
  if (voucher === '') return 'empty voucher';
  if (CONTROL.test(voucher)) return 'the voucher holds a control character';
  const invisible = INVISIBLE.exec(cell)?.[0];
  if (invisible !== undefined) {
    const point = (invisible.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    return `the voucher holds an invisible character (U+${point})`;
  }
  // Checked after the trim: a tab, CR or space before the sign does not stop a spreadsheet.
  if (FORMULA_START.test(voucher)) {
    return `the voucher starts with "${voucher[0]}", which a spreadsheet runs as a formula`;
  }
  if ([...voucher].length > VOUCHER_MAX_LENGTH) {
    return `the voucher is longer than ${VOUCHER_MAX_LENGTH} characters`;
  }
  if (seenOn !== undefined) return `the same voucher as line ${seenOn}`;
  return undefined;
}

export async function readVoucherFile(path: string): Promise<Voucher[]> {
  let bytes: Buffer;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw Object.assign(new Error(), { code: 'EISDIR' });
    if (info.size > VOUCHER_FILE_MAX_BYTES) {
      throw new AdminError(`${path} is larger than ${VOUCHER_FILE_MAX_BYTES / 1024 / 1024} MiB`);
    }
    bytes = await readFile(path);
  } catch (error) {
    throw error instanceof AdminError ? error : fileError(error, path);
  }
  return readVoucherBytes(bytes, path);
}

// A voucher file's bytes, as UTF-8 text; `name` names it in the message.
export function readVoucherBytes(bytes: Uint8Array, name: string): Voucher[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(`${name} is not UTF-8 text: save it as CSV UTF-8`);
  }
  return readVouchers(text);
}
