/*
 * These cases pin how text typed by people is brought to one stored form, and when it is refused.
 * Device ids are folded hard, because two spellings of one id must compare equal. Free text loses
 * only controls, direction overrides and broken surrogates, and otherwise keeps what was written.
 * Names are cleaned too but refused with null when nothing visible is left, and mobile numbers are
 * reduced to eleven ASCII digits or refused with null. Each table row holds a label, the raw input
 * and, where the input is accepted, the expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanName,
  cleanText,
  DEVICE_ID_MAX_LENGTH,
  normaliseDeviceId,
  normaliseMobile,
} from '../src/domain/normalise';

const PERSIAN = 'دستگاه‌ علی'; // with a zero-width non-joiner
/**
 * The two words differ only in their last code point, so comparing them shows whether the letters
 * were merged.
 */
const ARABIC_YEH = 'علي'; // U+064A
const PERSIAN_YEH = 'علی'; // U+06CC

describe('normaliseDeviceId', () => {
  // Some rows depend on how the case is folded. Lower-casing alone would leave the sharp s, while
  // upper-casing first gives SS and then ss. U+01F0 falls apart into a j and a combining caron on
  // the way, so composition has to come after the case change. A lone surrogate is dropped here,
  // whereas cleanText puts U+FFFD in its place.
  it.each([
    ['a trailing space', 'abc-123 ', 'abc-123'],
    ['surrounding tabs and no-break spaces', '\t\u00A0abc-123\u3000', 'abc-123'],
    ['upper case', 'ABC-123', 'abc-123'],
    ['a sharp s', 'Straße', 'strasse'],
    ['Greek capitals', 'ΟΔΟΣ-οδος', 'οδος-οδος'],
    ['a NUL', 'abc\u0000-123', 'abc-123'],
    ['a zero-width space', 'abc\u200B-123', 'abc-123'],
    ['direction marks and a word joiner', '\u200Eabc\u200F-\u2060123', 'abc-123'],
    ['a byte order mark', '\uFEFFabc-123', 'abc-123'],
    ['a C1 control and DEL', 'abc\u0085\u007F-123', 'abc-123'],
    ['a lone surrogate', 'abc\uD800-123', 'abc-123'],
    ['decomposed é', 'cafe\u0301', 'caf\u00E9'],
    ['a letter whose capital has no precomposed form', '\u01F0', '\u01F0'],
    ['a zero-width non-joiner', 'دستگاه\u200Cعلی', 'دستگاهعلی'],
    ['an invisible character before the trailing space', 'abc-123\u200B ', 'abc-123'],
  ])('folds %s', (_case, raw, expected) => {
    expect(normaliseDeviceId(raw)).toBe(expected);
  });

  it.each([
    ['Persian text', 'دستگاه علی ۱۲۳'],
    ['Arabic yeh', ARABIC_YEH],
    ['Persian yeh', PERSIAN_YEH],
    ['an id already clean', '3f9a1c2e-7b4d-4e8a-9c1f-0a2b3c4d5e6f'],
  ])('keeps %s as it is', (_case, id) => {
    expect(normaliseDeviceId(id)).toBe(id);
  });

  it('keeps Arabic and Persian yeh apart', () => {
    expect(normaliseDeviceId(ARABIC_YEH)).not.toBe(normaliseDeviceId(PERSIAN_YEH));
  });

  // Emptiness and length both end in null, and emptiness is judged on what is left once spaces and
  // invisible characters are gone.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['only invisible characters', '\u200B\u0000\uFEFF'],
    ['one character over the cap', 'a'.repeat(DEVICE_ID_MAX_LENGTH + 1)],
  ])('refuses an id that is %s', (_case, raw) => {
    expect(normaliseDeviceId(raw)).toBeNull();
  });

  it('takes an id of exactly the cap, counted after cleaning', () => {
    const id = 'a'.repeat(DEVICE_ID_MAX_LENGTH);
    // The raw text is three characters over the cap: a space on each side and a zero-width space.
    // Measuring before cleaning would refuse it.
    expect(normaliseDeviceId(` ${id}\u200B `)).toBe(id);
  });
});

describe('cleanText', () => {
  // The third column is keepLines. Without it a line feed or tab is deleted, not turned into a
  // space, so the two words of the name run together. With it both survive, but a carriage return
  // still goes.
  it.each([
    ['a NUL', 'سا\u0000را', false, 'سارا'],
    ['a right-to-left override', '\u202Eabc.exe', false, 'abc.exe'],
    [
      'every embedding, override and isolate',
      '\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069x',
      false,
      'x',
    ],
    ['line breaks of a name', 'سارا\nاحمدی\t', false, 'سارااحمدی'],
    ['line breaks of a message kept', 'سلام\nخسته نباشید\tممنون', true, 'سلام\nخسته نباشید\tممنون'],
    ['CR of a CRLF line end', 'سلام\r\nممنون', true, 'سلام\nممنون'],
    ['other controls of a message', 'a\u0007b\u001Bc\u0085d', true, 'abcd'],
    ['a lone surrogate', 'a\uDC00b', false, 'a\uFFFDb'],
  ])('removes %s', (_case, raw, keepLines, expected) => {
    expect(cleanText(raw, { keepLines })).toBe(expected);
  });

  it.each([
    ['Persian text with a zero-width non-joiner', PERSIAN],
    ['Arabic yeh', ARABIC_YEH],
    ['Persian yeh', PERSIAN_YEH],
    ['direction marks', 'نسخه\u200F ۲\u200E'],
    ['an emoji built with a zero-width joiner', '👩\u200D💻'],
    ['surrounding spaces', '  عنوان  '],
  ])('keeps %s unchanged', (_case, text) => {
    // Text is not trimmed, and marks that Persian spelling and joined emoji need survive with and
    // without keepLines.
    expect(cleanText(text)).toBe(text);
    expect(cleanText(text, { keepLines: true })).toBe(text);
  });
});

describe('cleanName', () => {
  // Looking for control and format characters alone would miss some rows: the variation selector
  // is a combining mark, and the Hangul filler counts as a letter although it shows as blank.
  it.each([
    ['empty', ''],
    ['only white space', ' \t\u00A0\u3000'],
    ['only NULs', '\u0000\u0000'],
    ['only C0 and C1 controls and DEL', '\u0001\u001B\u007F\u0085\u009F'],
    ['only line breaks', '\r\n\n'],
    ['only zero-width spaces and joiners', '\u200B\u200C\u200D'],
    ['only direction marks', '\u200E\u200F\u061C'],
    ['only a word joiner and byte order marks', '\u2060\uFEFF\uFEFF'],
    ['only bidi embeddings, overrides and isolates', '\u202A\u202E\u2066\u2069'],
    ['only a soft hyphen and a variation selector', '\u00AD\uFE0F'],
    ['only a Hangul filler', '\u3164'],
    ['controls and format characters around a space', '\u0000 \u200B'],
  ])('refuses a name that is %s', (_case, raw) => {
    expect(cleanName(raw)).toBeNull();
  });

  // A joiner is kept inside a name with visible letters, though a name made of joiners alone is
  // refused.
  it.each([
    ['a Persian name', 'علی', 'علی'],
    ['a name with a zero-width non-joiner', 'مهر\u200Cناز', 'مهر\u200Cناز'],
    ['one letter among controls', '\u0000ع\u0007', 'ع'],
    ['a name behind a right-to-left override', '\u202Eسارا', 'سارا'],
    ['an emoji', '👩\u200D💻', '👩\u200D💻'],
  ])('takes %s, cleaned', (_case, raw, stored) => {
    expect(cleanName(raw)).toBe(stored);
  });
});

describe('normaliseMobile', () => {
  // Persian and Arabic-Indic digits become ASCII, spaces and hyphens drop out, and a leading +98
  // or 0098 becomes 0, so +989121234567 gives 09121234567.
  it.each([
    ['09121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
    [' 0912 123-4567 ', '09121234567'],
    ['+989121234567', '09121234567'],
    ['00989121234567', '09121234567'],
  ])('reads %j as %s', (raw, mobile) => {
    expect(normaliseMobile(raw)).toBe(mobile);
  });

  // The refused forms include ten and twelve digits, a number not starting with 09, a second plus
  // sign, and 98 without + or 00 before it.
  it.each([
    '',
    '9121234567',
    '0912123456',
    '091212345678',
    '08121234567',
    '0912123456x',
    '+98+9121234567',
    '98 9121234567',
  ])('refuses %j', (raw) => {
    expect(normaliseMobile(raw)).toBeNull();
  });
});
