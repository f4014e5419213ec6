import type { MaskitoOptions, MaskitoPreprocessor } from '@maskito/core';
import { toAsciiDigits } from './ascii_digits';

const DIGIT = /[0-9]/;

/**
 * "#### ### ## ##": eleven digits in groups of 4, 3, 2 and 2. A blank is written only once the
 * digit after it is typed, so "0912" stays "0912" until the fifth digit makes it "0912 3".
 */
const MOBILE_MASK = [
  ...[DIGIT, DIGIT, DIGIT, DIGIT],
  ' ',
  ...[DIGIT, DIGIT, DIGIT],
  ' ',
  ...[DIGIT, DIGIT],
  ' ',
  ...[DIGIT, DIGIT],
];

// Runs before the mask on typing, pasting and autofill alike, so "۰۹۱۲" is masked as "0912".
const persianDigits: MaskitoPreprocessor = ({ elementState, data }) => ({
  elementState: { ...elementState, value: toAsciiDigits(elementState.value) },
  data: toAsciiDigits(data),
});

export function mobileMaskFormatter(): MaskitoOptions {
  return { mask: MOBILE_MASK, preprocessors: [persianDigits] };
}
