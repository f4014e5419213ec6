/** The text of one field; it outlives the field, so a step shown again shows what was typed. */
export class TextEditingController {
  text = '';
}

/**
 * A focus handle for one field. A request made before the field is on the screen (the step that
 * shows it is still being drawn) is kept and honoured when the field attaches.
 */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _wanted = false;

  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
    if (element && this._wanted) {
      this._wanted = false;
      element.focus();
    }
  };

  requestFocus(): void {
    if (this._element) this._element.focus();
    else this._wanted = true;
  }
}

/** Takes the focus away from whatever holds it, so that the phone's keyboard closes. */
export function unfocusScreen(): void {
  const active = globalThis.document?.activeElement;
  if (active && 'blur' in active && typeof active.blur === 'function') active.blur();
}
