// Cleaning of what clients type or send before it is compared or stored.

export const DEVICE_ID_MAX_LENGTH = 128;

// Controls, format characters (zero-width space and joiners, bidi marks, word joiner, BOM), every
// other default-ignorable code point (variation selectors, Hangul fillers) and lone surrogates:
// none of them is visible, so two ids that differ only by them are one device.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cs}]/gu;

/**
 * The form of a device id that is compared and stored: controls and invisible characters removed,
 * Unicode NFC, case folded, surrounding white space trimmed. Answers null for an id that is empty
 * after cleaning or longer than DEVICE_ID_MAX_LENGTH, which the caller refuses.
 */
export function normaliseDeviceId(raw: string): string | null {
  const cleaned = raw.replace(INVISIBLE, '').normalize('NFC');
  // Upper then lower case folds what lower case alone keeps apart ("ß" and "SS"); the mapping
  // can leave decomposed sequences behind, hence NFC once more.
  const folded = cleaned.toUpperCase().toLowerCase().normalize('NFC').trim();
  if (folded === '' || folded.length > DEVICE_ID_MAX_LENGTH) return null;
  return folded;
}

// Characters that reorder or hide what surrounds them on screen. Zero-width non-joiner (U+200C)
// and the direction marks are not among them: Persian spelling needs them.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const CONTROLS = /\p{Cc}/gu;
const CONTROLS_KEEPING_LINES = /(?![\n\t])\p{Cc}/gu;
const LONE_SURROGATES = /\p{Cs}/gu;

/**
 * Names, titles and support messages as they are stored: control characters (NUL included) and
 * bidi embeddings, overrides and isolates removed, lone surrogates replaced by U+FFFD. With
 * `keepLines` (messages) line feeds and tabs stay; a CR of a CRLF pair goes, so lines end in LF.
 */
export function cleanText(raw: string, options: { keepLines?: boolean } = {}): string {
  return raw
    .replace(LONE_SURROGATES, '\uFFFD')
    .replace(options.keepLines ? CONTROLS_KEEPING_LINES : CONTROLS, '')
    .replace(BIDI_CONTROLS, '');
}

/**
 * A sign-up name (first or family) as it is stored, cleaned as by cleanText; null when nothing
 * visible is left of it (empty, white space, controls, zero-width and other invisible
 * characters only), which the caller refuses as it refuses an empty name.
 */
export function cleanName(raw: string): string | null {
  const name = cleanText(raw);
  return name.replace(INVISIBLE, '').trim() === '' ? null : name;
}

// Persian and Arabic-Indic digits, as a phone's keyboard may type them.
const EASTERN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

/**
 * A mobile number as accounts are keyed by it, 09xxxxxxxxx: digits of any of the scripts a
 * keyboard here types, spaces and dashes dropped, the country code +98 (or 0098) written as the
 * leading 0. Null for anything that is not then such a number.
 */
export function normaliseMobile(raw: string): string | null {
  const digits = raw
    .replace(EASTERN_DIGITS, (d) => String((d.charCodeAt(0) & 0xf) % 10))
    .replace(/[\s-]/g, '')
    .replace(/^(\+|00)98/, '0');
  return /^09[0-9]{9}$/.test(digits) ? digits : null;
}
