// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminError } from '../src/admin/admin_error';
import { readCsv, readVoucherFile, readVouchers, VOUCHER_MAX_LENGTH } from '../src/admin/csv';

describe('the CSV reader', () => {
  it.each([
    {
      name: 'a BOM and CRLF line ends',
      text: '\ufeffa,b\r\n1,2\r\n',
      header: ['a', 'b'],
      rows: [{ line: 2, fields: ['1', '2'] }],
      problems: [],
    },
    {
      name: 'LF and a lone CR, no final line end',
      text: 'a\n1\r2',
      header: ['a'],
      rows: [
        { line: 2, fields: ['1'] },
        { line: 3, fields: ['2'] },
      ],
      problems: [],
    },
    {
      name: 'a quoted comma, doubled quotes and a line end inside quotes',
      text: 'a,b\n"x,y","say ""hi""\r\nthere"\nz,w\n',
      header: ['a', 'b'],
      rows: [
        { line: 2, fields: ['x,y', 'say "hi"\r\nthere'] },
        { line: 4, fields: ['z', 'w'] },
      ],
      problems: [],
    },
    {
      name: 'empty fields kept, empty lines skipped',
      text: 'a,b,c\n\n,,\n\r\n"",x,\n',
      header: ['a', 'b', 'c'],
      rows: [
        { line: 3, fields: ['', '', ''] },
        { line: 5, fields: ['', 'x', ''] },
      ],
      problems: [],
    },
    {
      name: 'rows whose field count differs from the header',
      text: 'a,b\n1\n1,2,3\n4,5',
      header: ['a', 'b'],
      rows: [{ line: 4, fields: ['4', '5'] }],
      problems: [
        { line: 2, message: '1 field where the header has 2' },
        { line: 3, message: '3 fields where the header has 2' },
      ],
    },
    {
      name: 'stray quotes, each line reported and the rest read on',
      text: 'a\nx"y\n"x"y\nok',
      header: ['a'],
      rows: [{ line: 4, fields: ['ok'] }],
      problems: [
        { line: 2, message: 'a quote inside an unquoted field' },
        { line: 3, message: 'text after a closing quote' },
      ],
    },
    {
      name: 'a quote never closed, reported on the line it opens with the lines it hid',
      text: 'a\nok\n"never\nclosed\nX-9\r\n',
      header: ['a'],
      rows: [{ line: 2, fields: ['ok'] }],
      problems: [
        { line: 3, message: 'a quoted field is not closed: lines 4 to 5 could not be checked' },
      ],
    },
    {
      name: 'a quote never closed on the last line',
      text: 'a\nok\n"never\n',
      header: ['a'],
      rows: [{ line: 2, fields: ['ok'] }],
      problems: [{ line: 3, message: 'a quoted field is not closed' }],
    },
    {
      name: 'a faulty header, which leaves no row readable',
      text: '"a"b,c\n1,2',
      header: [],
      rows: [],
      problems: [{ line: 1, message: 'text after a closing quote' }],
    },
    { name: 'nothing at all', text: '', header: [], rows: [], problems: [] },
  ])('reads $name', ({ text, header, rows, problems }) => {
    expect(readCsv(text)).toEqual({ header, rows, problems });
  });

  it('reads every record of a long file and reports each bad line, wherever it lies', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `V-${i + 2}`);
    const bad = new Map([
      [999, '"x"y'],
      [1000, 'a"b'],
      [1001, '"z"z'],
      [2500, '"q"!'],
    ]);
    for (const [line, text] of bad) lines[line - 2] = text;
    // A quoted field over two lines shifts every later line by one.
    lines[1500] = '"two\nlines"';
    const table = readCsv(`voucher\n${lines.join('\n')}\n`);
    expect(table.problems).toEqual([
      { line: 999, message: 'text after a closing quote' },
      { line: 1000, message: 'a quote inside an unquoted field' },
      { line: 1001, message: 'text after a closing quote' },
      { line: 2501, message: 'text after a closing quote' },
    ]);
    expect(table.rows).toHaveLength(3000 - bad.size);
    expect(table.rows.find((r) => r.fields[0] === 'two\nlines')?.line).toBe(1502);
    expect(table.rows.at(-1)).toEqual({ line: 3002, fields: ['V-3001'] });
  });
});

function voucherErrors(text: string): readonly string[] {
  try {
    readVouchers(text);
  } catch (error) {
    expect(error).toBeInstanceOf(AdminError);
    return (error as AdminError).messages;
  }
  throw new Error('the file was accepted');
}

describe('the voucher file', () => {
  it('takes the trimmed "voucher" column, matched without case, and ignores the others', () => {
    const text = 'Voucher , note\r\n  AB-1 ,first\r\n"https://shop.example/g?a=1,2",\r\n';
    expect(readVouchers(text)).toEqual([
      { line: 2, voucher: 'AB-1' },
      { line: 3, voucher: 'https://shop.example/g?a=1,2' },
    ]);
  });

  it('counts the length in characters, not UTF-16 units', () => {
    const longest = '😀'.repeat(VOUCHER_MAX_LENGTH);
    expect(readVouchers(`voucher\n${longest}\n`)).toEqual([{ line: 2, voucher: longest }]);
    expect(voucherErrors(`voucher\n${longest}😀\n`)[0]).toBe(
      `line 2: the voucher is longer than ${VOUCHER_MAX_LENGTH} characters`,
    );
  });

  it('reports every bad line, in line order, and takes nothing', () => {
    const text = [
      'voucher,note',
      'A,1',
      ',2',
      'A,3',
      '"B\tC",4',
      `${'x'.repeat(VOUCHER_MAX_LENGTH + 1)},5`,
      '"D\u202eE",6',
      '"bad"x,7',
      '8',
      'good,9',
    ].join('\n');
    expect(voucherErrors(text)).toEqual([
      'line 3: empty voucher',
      'line 4: the same voucher as line 2',
      'line 5: the voucher holds a control character',
      `line 6: the voucher is longer than ${VOUCHER_MAX_LENGTH} characters`,
      'line 7: the voucher holds a control character',
      'line 8: text after a closing quote',
      'line 9: 1 field where the header has 2',
      '7 bad lines: nothing is taken from this file',
    ]);
  });

  const invisible = (point: string) => `the voucher holds an invisible character (U+${point})`;
  const formula = (sign: string) =>
    `the voucher starts with "${sign}", which a spreadsheet runs as a formula`;
  it.each([
    ['a zero-width space', 'AB\u200B-1', invisible('200B')],
    ['a zero-width non-joiner', 'AB\u200C1', invisible('200C')],
    ['a zero-width joiner', 'AB\u200D1', invisible('200D')],
    ['a word joiner', 'AB\u20601', invisible('2060')],
    ['a byte order mark inside', 'AB\uFEFF1', invisible('FEFF')],
    ['a byte order mark at its end', 'AB-1\uFEFF', invisible('FEFF')],
    ['a soft hyphen', 'AB\u00AD1', invisible('00AD')],
    ['an invisible separator', 'AB\u20631', invisible('2063')],
    ['a tag character', 'AB\u{E0041}1', invisible('E0041')],
    ['a Hangul filler', '\u3164AB1', invisible('3164')],
    ['a variation selector', 'AB\uFE0F1', invisible('FE0F')],
    ['a left-to-right mark', 'AB\u200E1', 'the voucher holds a control character'],
    ['a right-to-left override', 'AB\u202E1', 'the voucher holds a control character'],
    ['a first strong isolate', 'AB\u20681', 'the voucher holds a control character'],
    ['a NUL', 'AB\u00001', 'the voucher holds a control character'],
    ['a formula', '=HYPERLINK("https://evil.example","x")', formula('=')],
    ['a sum', '+1+1', formula('+')],
    ['a minus sign first', '-2+3', formula('-')],
    ['a function call by @', '@SUM(A1:A2)', formula('@')],
    ['a formula after spaces', '   =1+1', formula('=')],
    ['a formula after a tab', '\t=1+1', formula('=')],
    ['a formula after a CR', '\r+1', formula('+')],
    ['a formula after a no-break space', '\u00A0@x', formula('@')],
  ])('refuses a voucher with %s', (_case, voucher, message) => {
    const quoted = `"${voucher.replaceAll('"', '""')}"`;
    expect(voucherErrors(`voucher,note\nGOOD-1,a\n${quoted},b\n`)).toEqual([
      `line 3: ${message}`,
      '1 bad line: nothing is taken from this file',
    ]);
  });

  it.each([
    ['an https link', 'https://shop.example/g?a=1&b=-2@x'],
    ['a code with inner dashes', 'AB-12-CD'],
    ['a code with inner signs', 'X=1+2@Y'],
    ['Persian digits and a dash', 'کد-۱۲۳'],
    ['a code behind a leading byte order mark of the file', '\ufeffvoucher\nAB-1'],
  ])('takes %s', (_case, voucher) => {
    const text = voucher.includes('\n') ? voucher : `voucher\n${voucher}\n`;
    expect(readVouchers(text)).toEqual([{ line: 2, voucher: text.split('\n')[1] }]);
  });

  it('reports every invisible or formula line with its number among the others', () => {
    const text = [
      'voucher',
      'A-1',
      '"=cmd|\' /C calc\'!A0"',
      'A\u200B-1',
      'A-2',
      '\t-1',
      ',',
      '@x',
      'A-1',
    ].join('\n');
    expect(voucherErrors(text)).toEqual([
      `line 3: ${formula('=')}`,
      `line 4: ${invisible('200B')}`,
      `line 6: ${formula('-')}`,
      'line 7: 2 fields where the header has 1',
      `line 8: ${formula('@')}`,
      'line 9: the same voucher as line 2',
      '6 bad lines: nothing is taken from this file',
    ]);
  });

  it.each([
    { text: '', error: 'no vouchers: the file is empty' },
    { text: '\ufeff\r\n', error: 'no vouchers: the file is empty' },
    { text: 'voucher\r\n', error: 'no vouchers: the file has a header line only' },
    {
      text: 'code,link\nA,B\n',
      error: 'line 1: no "voucher" column in the header (found: code, link)',
    },
    { text: 'voucher,VOUCHER\nA,B\n', error: 'line 1: the "voucher" column appears twice' },
  ])('refuses $error', ({ text, error }) => {
    expect(voucherErrors(text)).toEqual([error]);
  });
});

describe('reading a voucher file from disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'admin-csv-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a UTF-8 file with a BOM', async () => {
    const file = join(dir, 'good.csv');
    writeFileSync(file, '\ufeffvoucher\r\nکد-۱\r\n');
    expect(await readVoucherFile(file)).toEqual([{ line: 2, voucher: 'کد-۱' }]);
  });

  it.each([
    { name: 'missing.csv', make: () => undefined, error: 'file not found: ' },
    { name: 'folder.csv', make: (path: string) => mkdirSync(path), error: 'not a file: ' },
    {
      // "voucher", then two letters in Windows-1256, as an old spreadsheet saves them.
      name: 'ansi.csv',
      make: (path: string) => writeFileSync(path, Buffer.from('voucher\n\xc7\xe1\n', 'latin1')),
      error: 'is not UTF-8 text: save it as CSV UTF-8',
    },
  ])('refuses $name with one message', async ({ name, make, error }) => {
    const path = join(dir, name);
    make(path);
    const refusal = await readVoucherFile(path).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AdminError);
    expect((refusal as AdminError).messages).toHaveLength(1);
    expect((refusal as AdminError).messages[0]).toContain(error);
    expect((refusal as AdminError).messages[0]).toContain(path);
  });
});
