import type { MaskitoOptions } from '@maskito/core';
import { useMaskito } from '@maskito/react';
import { texts } from '../../texts';
import type { TextEditingController } from '../../layouts/editing';
import styles from './login_view.module.css';

/**
 * The mobile number, masked as "#### ### ## ##" and written left to right inside the
 * right-to-left page. The field keeps its own text while it is typed into; the controller keeps
 * a copy so that the number is still there when step 1 is shown again.
 */
export function MobileField({
  controller,
  formatter,
  errorId,
  invalid,
}: {
  controller: TextEditingController;
  formatter: MaskitoOptions;
  errorId?: string;
  invalid?: boolean;
}) {
  const maskRef = useMaskito({ options: formatter });
  return (
    <input
      ref={maskRef}
      className={`${styles.field} ${styles.mobileField}`}
      type="text"
      dir="ltr"
      inputMode="numeric"
      autoComplete="tel-national"
      autoFocus
      aria-label={texts.mobileHint}
      aria-describedby={errorId}
      aria-invalid={invalid || undefined}
      placeholder={texts.mobileHint}
      defaultValue={controller.text}
      onInput={(event) => {
        controller.setText(event.currentTarget.value);
      }}
    />
  );
}
