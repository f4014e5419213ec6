/*
 * Checks the digit reader and the mobile mask against generated text instead of hand-picked cases.
 * Each property works out the expected result from the input on its own, then compares it with
 * what the code returns. The mask is run through Maskito's transform, with no component or DOM.
 */
import * as fc from 'fast-check';
import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { readDigits } from '../../../app/model/digit_rule';
import { mobileMaskFormatter } from './mobile_mask';
import { digitsOnly } from './ascii_digits';

/**
 * Digits of three scripts and common separators are listed by hand, because characters drawn from
 * all of Unicode would rarely be digits.
 */
const anyText = fc.string({
  unit: fc.oneof(
    fc.constantFrom(...'0123456789۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩ ,-+%a'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
});

describe('the digit rule', () => {
  it('reads exactly the ASCII digits of any text, in order', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const digits = text.replace(/[^0-9]/g, '');
        const read = readDigits(text);
        // The empty case must come first: Number('') is 0, a safe integer, so the next branch
        // would expect 0 instead of null.
        if (digits === '') expect(read).toBeNull();
        else if (Number.isSafeInteger(Number(digits))) expect(read).toBe(Number(digits));
        else expect(read).toBeNull();
      }),
    );
  });

  it('ignores separators: a grouped number reads as its value', () => {
    fc.assert(
      fc.property(fc.nat({ max: 1e12 }), (n) => {
        expect(readDigits(n.toLocaleString('en-US'))).toBe(n);
      }),
    );
  });
});

describe('the mobile mask', () => {
  const options = mobileMaskFormatter();

  // A blank the user types after a full group is the mask's own and may stay; typed digit by
  // digit the blank comes only with the next digit (the component tests type key by key).
  it('keeps at most eleven digits, in the groups 4 3 2 2', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const shown = maskitoTransform(text, options);
        const digits = digitsOnly(text).slice(0, 11);
        expect(shown.replace(/ /g, '')).toBe(digits);
        // A later group may start only once those before it are full: 012345 shows as "0123 45".
        // JavaScript's \d matches ASCII digits only, and the outer ? admits empty text.
        expect(shown).toMatch(
          /^(\d{1,4}|\d{4} \d{1,3}|\d{4} \d{3} \d{1,2}|\d{4} \d{3} \d{2} \d{1,2})? ?$/,
        );
      }),
    );
  });

  it('is stable: masking what it shows changes nothing', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const shown = maskitoTransform(text, options);
        expect(maskitoTransform(shown, options)).toBe(shown);
      }),
    );
  });
});
