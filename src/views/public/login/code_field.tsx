import { OTPInput } from 'input-otp';
import { useEffect, useRef, useState } from 'react';
import { digitsOnly } from './ascii_digits';
import styles from './code_field.module.css';

export const CODE_LENGTH = 5;
/** The keyboard has closed by then, so the code is taken once the field has settled. */
const CODE_SETTLE_MS = 300;

type Underline = 'filled' | 'next' | 'empty';

/**
 * The five-cell code field. One real input lies under the cells, so the phone's offer of a code
 * received by SMS fills all five at once. Every change empties the taken code; the fifth digit
 * closes the keyboard and the code is taken 300 ms later (a press of the step button takes it at
 * once).
 */
export function CodeField({
  label,
  onChanged,
  onCompleted,
}: {
  label: string;
  /** Every change, with the text the field shows now. */
  onChanged: (text: string) => void;
  onCompleted: (code: string) => void;
}) {
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );

  const change = (typed: string) => {
    const next = digitsOnly(typed).slice(0, CODE_LENGTH);
    // A refused character leaves the text as it was: no change, nothing to empty.
    if (next === value) return;
    setValue(next);
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = null;
    onChanged(next);
    if (next.length === CODE_LENGTH) {
      input.current?.blur();
      settle.current = setTimeout(() => {
        settle.current = null;
        onCompleted(next);
      }, CODE_SETTLE_MS);
    }
  };

  return (
    <OTPInput
      ref={input}
      value={value}
      onChange={change}
      maxLength={CODE_LENGTH}
      inputMode="numeric"
      autoComplete="one-time-code"
      autoFocus
      aria-label={label}
      // A pasted message ("code: ۱۲۳۴۵") gives its digits, not its first five characters.
      pasteTransformer={(pasted) => digitsOnly(pasted)}
      pushPasswordManagerStrategy="none"
      containerClassName={styles.container}
      render={({ slots, isFocused }) => (
        <div className={styles.cells} dir="ltr">
          {slots.map((slot, index) => {
            const underline: Underline =
              slot.char !== null
                ? 'filled'
                : isFocused && index === value.length
                  ? 'next'
                  : 'empty';
            return (
              <div key={index} className={styles.cell} data-underline={underline}>
                {slot.char !== null && <span className={styles.char}>{slot.char}</span>}
              </div>
            );
          })}
        </div>
      )}
    />
  );
}
