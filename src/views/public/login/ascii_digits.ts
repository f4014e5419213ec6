/**
 * A Persian keyboard types the digits ۰–۹ (U+06F0–U+06F9) and an Arabic one ٠–٩ (U+0660–U+0669);
 * the number and code fields read them as the ASCII digits of the same value.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Only the ASCII digits of the text, after reading Persian and Arabic-Indic digits as ASCII. */
export function digitsOnly(text: string): string {
  return toAsciiDigits(text).replace(/[^0-9]/g, '');
}
