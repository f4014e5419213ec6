/*
 * Renders the mobile field with its real mask and controller, drives it with simulated keys and
 * pastes, and compares the text shown with the text the controller keeps. Typing cases go through
 * one helper that mounts the field, focuses it and records its value after each key; the paste and
 * attribute cases mount it directly. Each case builds its own controller and mask, so no text
 * carries over.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TextEditingController } from '../../layouts/editing';
import { MobileField } from './mobile_field';
import { mobileMaskFormatter } from './mobile_mask';

/**
 * The initial text must be set before rendering, because the field reads the controller only for
 * its default value at mount.
 */
function setup(initial = '') {
  const controller = new TextEditingController();
  controller.setText(initial);
  const formatter = mobileMaskFormatter();
  const view = render(<MobileField controller={controller} formatter={formatter} />);
  const field = screen.getByRole('textbox', {
    name: 'شماره موبایل خود را وارد کنید',
  }) as HTMLInputElement;
  return { controller, formatter, field, view, user: userEvent.setup() };
}

/** Types one key at a time and records what the field shows after each. */
async function typeKeys(text: string) {
  const t = setup();
  await t.user.click(t.field);
  const shown: string[] = [];
  // Keys are awaited one by one so that each recorded value is the masked result of that key.
  // Braces and square brackets would be read as key descriptors by user-event, not typed.
  for (const key of text) {
    await t.user.keyboard(key);
    shown.push(t.field.value);
  }
  return { ...t, shown };
}

describe('mobile mask', () => {
  it('writes a blank only when the digit after it is typed', async () => {
    const { shown } = await typeKeys('09123456789');
    expect(shown).toEqual([
      '0',
      '09',
      '091',
      '0912',
      '0912 3',
      '0912 34',
      '0912 345',
      '0912 345 6',
      '0912 345 67',
      '0912 345 67 8',
      '0912 345 67 89',
    ]);
  });

  it.each([
    { typed: '091234567890', shown: '0912 345 67 89', note: 'a twelfth digit is refused' },
    { typed: '0912a3-b4 x', shown: '0912 34', note: 'letters and signs are refused' },
    { typed: '۰۹۱۲۳۴۵۶۷۸۹', shown: '0912 345 67 89', note: 'Persian digits' },
    { typed: '٠٩١٢٣', shown: '0912 3', note: 'Arabic-Indic digits' },
    { typed: '09۱2٣', shown: '0912 3', note: 'mixed digits' },
  ])('$note: "$typed" shows "$shown"', async ({ typed, shown }) => {
    const t = await typeKeys(typed);
    expect(t.field.value).toBe(shown);
    // The controller holds the masked text, blanks included; step 1 strips them before checking
    // the number.
    expect(t.controller.text).toBe(shown);
  });

  it('deleting the digit after a blank takes the blank with it', async () => {
    const t = await typeKeys('09123');
    // One Backspace turns "0912 3" into "0912", not "0912 " with a trailing blank.
    await t.user.keyboard('{Backspace}');
    expect(t.field.value).toBe('0912');
    expect(t.controller.text).toBe('0912');
  });

  it('a pasted number in Persian digits is masked', async () => {
    const t = setup();
    await t.user.click(t.field);
    // The pasted text ends in a group of four, so the mask has to add the blank between 67 and 89
    // itself.
    await t.user.paste('۰۹۱۲ ۳۴۵ ۶۷۸۹');
    expect(t.field.value).toBe('0912 345 67 89');
  });

  it('is written left to right with the numeric keyboard, and shows the kept text again', () => {
    const t = setup('0912 345');
    expect(t.field).toHaveAttribute('dir', 'ltr');
    expect(t.field).toHaveAttribute('inputmode', 'numeric');
    expect(t.field).toHaveAttribute('placeholder', 'شماره موبایل خود را وارد کنید');
    expect(t.field.value).toBe('0912 345');
    // Nothing is clicked here, so the focus can come only from the field's autoFocus.
    expect(t.field).toHaveFocus();
  });
});
