import { describe, expect, it } from 'vitest';
import { readDigits } from './digit_rule';

describe('readDigits', () => {
  it.each<[string, number | null]>([
    ['500', 500],
    ['1,000', 1000],
    ['1٬000 امتیاز', 1000],
    ['0050', 50],
    ['80%', 80],
    // Persian digits are not ASCII digits: they are deleted like any other character.
    ['۵۰۰', null],
    ['', null],
    ['-', null],
    ['12.5', 125],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, value) => {
    expect(readDigits(text)).toBe(value);
  });
});
