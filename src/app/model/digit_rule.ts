/**
 * Reads a text that stands for a whole number ("1,000", "80%") by deleting every character that
 * is not an ASCII digit and reading the rest in base 10. Null when no digit is left, and when the
 * digits exceed what a JS number holds exactly: a rounded value would compare wrongly.
 */
export function readDigits(text: string): number | null {
  const digits = text.replace(/\D/g, '');
  if (digits === '') return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}
