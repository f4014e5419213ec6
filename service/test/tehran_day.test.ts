// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { tehranDay, tehranDayEnd } from '../src/domain/tehran_day';

describe('tehranDayEnd', () => {
  // Midnight in Tehran is 20:30 UTC at +03:30 and 19:30 UTC at +04:30. The last case starts one
  // millisecond before midnight and must get that midnight, not the next.
  it.each([
    ['at +03:30', Date.UTC(2025, 2, 20, 12, 0), Date.UTC(2025, 2, 20, 20, 30)],
    [
      'in the summer time Iran kept until 2022 (+04:30)',
      Date.UTC(2021, 5, 1, 12, 0),
      Date.UTC(2021, 5, 1, 19, 30),
    ],
    [
      'at the last millisecond of a day',
      Date.UTC(2025, 2, 20, 20, 29, 59, 999),
      Date.UTC(2025, 2, 20, 20, 30),
    ],
  ])('ends the day %s', (_case, at, end) => {
    expect(tehranDayEnd(at)).toBe(end);
  });

  // Wrong times are collected so that a failure lists them all. These years include clock changes,
  // where adding 24 hours to the last midnight would miss.
  it('is the first millisecond of the next day, every six hours across three years', () => {
    const wrong: string[] = [];
    for (let at = Date.UTC(2020, 0, 1); at < Date.UTC(2023, 0, 1); at += 6 * 3_600_000) {
      const end = tehranDayEnd(at);
      if (tehranDay(end - 1) !== tehranDay(at) || tehranDay(end) === tehranDay(at)) {
        wrong.push(new Date(at).toISOString());
      }
    }
    expect(wrong).toEqual([]);
  });
});
