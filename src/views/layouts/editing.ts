/**
 * The text of one field. It outlives the field, so a step shown again shows what was typed. The
 * field reports each change with `setText`; the state reads `text` when a button asks for it.
 */
export class TextEditingController {
  private _text = '';

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    this._text = text;
  }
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

  /** Forgets the field; the screen has closed. */
  release(): void {
    this._element = null;
    this._wanted = false;
  }
}

/** Takes the focus away from whatever holds it, so that the phone's keyboard closes. */
export function unfocusScreen(): void {
  const active = globalThis.document?.activeElement;
  if (active && 'blur' in active && typeof active.blur === 'function') active.blur();
}
