import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Marks the control of a modal that takes the first focus; otherwise its first control does. */
export const FIRST_FOCUS = { 'data-first-focus': true } as const;

/**
 * Holds the keyboard focus inside a modal (a dialog, the side menu) while it is open: the first
 * focus goes to the control marked with FIRST_FOCUS, else to the first control; Tab and Shift+Tab
 * wrap around inside; Escape calls `onEscape` when given. When the modal closes the focus goes
 * back to `returnTo`, or to whatever held it before the modal opened. Returns the modal's key
 * handler.
 */
export function useFocusTrap(
  modal: RefObject<HTMLElement | null>,
  options: { returnTo?: RefObject<HTMLElement | null>; onEscape?: () => void } = {},
): (event: KeyboardEvent) => void {
  const { returnTo, onEscape } = options;
  useEffect(() => {
    const opener = returnTo?.current ?? document.activeElement;
    const element = modal.current;
    const first =
      element?.querySelector<HTMLElement>('[data-first-focus]') ??
      element?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? element)?.focus();
    return () => {
      // A modal closed by leaving the screen has no opener left to go back to.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [modal, returnTo]);

  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  return (event) => {
    if (event.key === 'Escape' && escape.current) {
      event.preventDefault();
      escape.current();
      return;
    }
    if (event.key !== 'Tab' || !modal.current) return;
    const focusable = [...modal.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
}
