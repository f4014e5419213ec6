/*
 * Checks the code field from outside, through the DOM and its two callbacks, under a fake clock. A
 * test mounts its own field with setup, types, pastes or deletes as a user would, then moves the
 * clock around the 300 ms delay and compares the input's value, the underline marks and the
 * recorded calls.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeClockUser, runUnderFakeClock } from '../../../test_support/fake_clock';
import { CodeField } from './code_field';

runUnderFakeClock();

function setup() {
  const onChanged = vi.fn();
  const onCompleted = vi.fn();
  const view = render(<CodeField label="کد" onChanged={onChanged} onCompleted={onCompleted} />);
  const field = screen.getByRole('textbox', { name: 'کد' }) as HTMLInputElement;
  const user = fakeClockUser();
  // Queries the DOM anew at each call and gives [text, underline] pairs in document order, so one
  // test can compare the cells before and after a blur.
  const cells = () =>
    [...view.container.querySelectorAll('[data-underline]')].map((cell) => [
      cell.textContent,
      cell.getAttribute('data-underline'),
    ]);
  // The clock moves inside act so that React has applied the updates caused by timers before the
  // next expectation runs.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  return { onChanged, onCompleted, field, user, cells, wait, view };
}

describe('code field', () => {
  it('is one numeric one-time-code input over five cells laid out left to right', () => {
    const t = setup();
    expect(t.view.container.querySelectorAll('input')).toHaveLength(1);
    expect(t.field).toHaveAttribute('autocomplete', 'one-time-code');
    expect(t.field).toHaveAttribute('inputmode', 'numeric');
    expect(t.field).toHaveAttribute('maxlength', '5');
    expect(t.field).toHaveFocus();
    expect(t.view.container.querySelector('[dir="ltr"]')?.children).toHaveLength(5);
  });

  it('underlines filled cells white, the next cell grey while focused, the rest red', async () => {
    const t = setup();
    await t.user.keyboard('12');
    expect(t.cells()).toEqual([
      ['1', 'filled'],
      ['2', 'filled'],
      ['', 'next'],
      ['', 'empty'],
      ['', 'empty'],
    ]);
    // With two digits typed, the cell at index 2 is "next" only because the field has the focus.
    // After the blur it becomes "empty", while filled cells do not depend on focus.
    act(() => t.field.blur());
    expect(t.cells().map(([, underline]) => underline)).toEqual([
      'filled',
      'filled',
      'empty',
      'empty',
      'empty',
    ]);
  });

  it.each([
    { typed: '1234', field: '1234', note: 'four digits are no code' },
    { typed: 'a1b2-3', field: '123', note: 'letters and signs are refused' },
    { typed: '۱۲٣', field: '123', note: 'Persian and Arabic-Indic digits read as ASCII' },
  ])('$note', async ({ typed, field }) => {
    const t = setup();
    await t.user.keyboard(typed);
    await t.wait(1000);
    expect(t.field.value).toBe(field);
    // Refused characters must not report a change: "a1b2-3" is six keys but three digits, so three
    // calls.
    expect(t.onChanged).toHaveBeenCalledTimes(field.length);
    expect(t.onChanged).toHaveBeenLastCalledWith(field);
    expect(t.onCompleted).not.toHaveBeenCalled();
    expect(t.field).toHaveFocus();
  });

  it('the fifth digit closes the keyboard and the code is taken 300 ms later', async () => {
    const t = setup();
    await t.user.keyboard('۱۲۳۴5');
    expect(t.field).not.toHaveFocus();
    await t.wait(299);
    expect(t.onCompleted).not.toHaveBeenCalled();
    await t.wait(1);
    expect(t.onCompleted).toHaveBeenCalledWith('12345');
    expect(t.onCompleted).toHaveBeenCalledTimes(1);
  });

  it('a change before the 300 ms have passed keeps the code from being taken', async () => {
    const t = setup();
    await t.user.keyboard('12345');
    await t.wait(100);
    // The fifth digit took the focus away, so the field has to be clicked before Backspace can
    // reach it.
    await t.user.click(t.field);
    await t.user.keyboard('{Backspace}');
    await t.wait(1000);
    expect(t.onCompleted).not.toHaveBeenCalled();
    // Five digits and one deletion make six changes.
    expect(t.onChanged).toHaveBeenCalledTimes(6);
  });

  it('deleting a digit of a complete code counts as a change', async () => {
    const t = setup();
    await t.user.keyboard('12345');
    await t.wait(300);
    expect(t.onCompleted).toHaveBeenCalledTimes(1);
    await t.user.click(t.field);
    await t.user.keyboard('{Backspace}');
    expect(t.onChanged).toHaveBeenCalledTimes(6);
    expect(t.field.value).toHaveLength(4);
  });

  it('a pasted message gives its digits', async () => {
    const t = setup();
    // The letters must go before the text is cut to five characters: the first five of this
    // message hold no digit at all.
    await t.user.paste('کد شما: ۴۲۰۱۷');
    expect(t.field.value).toBe('42017');
    await t.wait(300);
    expect(t.onCompleted).toHaveBeenCalledWith('42017');
  });
});
