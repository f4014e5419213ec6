/*
 * Checks which typed forms of a mobile number are accepted, and how figures and times are written
 * for staff.
 */
import { describe, expect, it } from 'vitest';
import { normaliseMobile, number, time } from './format';

describe('normaliseMobile', () => {
  // Every accepted row comes out as eleven Western digits beginning with 09. The null rows are one
  // digit short, one too long, wrongly prefixed, ended by a letter, and empty.
  it.each([
    ['09121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
    ['0912 123-4567', '09121234567'],
    ['+989121234567', '09121234567'],
    ['00989121234567', '09121234567'],
    ['989121234567', '09121234567'],
    ['9121234567', '09121234567'],
    ['0912123456', null],
    ['091212345678', null],
    ['08121234567', null],
    ['0912123456x', null],
    ['', null],
  ])('%s is %s', (typed, mobile) => {
    expect(normaliseMobile(typed)).toBe(mobile);
  });
});

describe('shown figures', () => {
  it('writes numbers in Persian digits and times in Tehran, its offset named', () => {
    expect(number(1234567)).toBe('۱٬۲۳۴٬۵۶۷');
    // 20:45 UTC is 00:15 the next day in Tehran (UTC+3:30).
    const shown = time(Date.UTC(2026, 11, 20, 20, 45));
    expect(shown).toContain('۳۰ آذر ۱۴۰۵');
    expect(shown).toContain('۰۰:۱۵');
    expect(shown).toContain('+۳:۳۰');
  });
});
