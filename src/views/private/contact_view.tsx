/*
 * Draws the support form on top of a ContactViewState, which holds the texts, the errors and the
 * busy flag. Keystrokes and taps go to methods of that state, and the fields show what its
 * controllers hold after the redraw. The component itself keeps only a reference to the title
 * input and an id that links the error lines to their fields.
 */
import { useEffect, useId, useRef, type RefObject } from 'react';
import { ContactController } from '../../app/controller/private/contact_controller';
import { useApp, useBackRule, useScreenState } from '../layouts/app_context';
import { HOME_ROUTE } from '../layouts/app_navigator';
import { ScreenFrame } from '../layouts/screen_frame';
import { Spinner } from '../layouts/spinner';
import { texts } from '../texts';
import { ContactViewState } from './contact_view_state';
import styles from './contact_view.module.css';

export function ContactView({ state: given }: { state?: ContactViewState }) {
  const { navigator, api } = useApp();
  // A given state is used in place of a new one, so a test can hold the same object the screen
  // draws.
  const state = useScreenState(
    () => given ?? new ContactViewState({ navigator, api, contact: new ContactController() }),
  );
  const titleField = useRef<HTMLInputElement>(null);
  const id = useId();
  useEffect(() => {
    // Runs after start has made the focus handle; StrictMode's second start makes a new one.
    const handle = state._focusTitle;
    // Attaching comes first, so the handle has an element to focus. The state holds null before
    // start and after close, hence the optional calls.
    handle?.attach(titleField.current);
    handle?.requestFocus();
    // The cleanup uses the handle captured above, because by then the state's field may be null or
    // hold a newer handle.
    return () => handle?.attach(null);
  }, [state]);
  useBackRule(() => navigator.replace(HOME_ROUTE));
  return <ScreenFrame backArrow>{_bodyWidget(state, titleField, id)}</ScreenFrame>;
}

/** The form, a column centred on the screen that scrolls when the keyboard leaves little room. */
function _bodyWidget(
  state: ContactViewState,
  titleField: RefObject<HTMLInputElement | null>,
  id: string,
) {
  // The prefix from useId keeps these ids apart from those of another mounted form. A field refers
  // to its error id only while the error's paragraph is on the page.
  const titleErrorId = `${id}-title-error`;
  const messageErrorId = `${id}-message-error`;
  return (
    <div className={styles.scroll}>
      <div className={styles.form}>
        <input
          ref={titleField}
          className={styles.field}
          type="text"
          aria-label={texts.titleHint}
          placeholder={texts.titleHint}
          value={state._titleController.text}
          aria-invalid={state._titleError !== null || undefined}
          aria-describedby={state._titleError !== null ? titleErrorId : undefined}
          onChange={(event) => state._setTitle(event.target.value)}
        />
        {state._titleError !== null && (
          <p id={titleErrorId} className={styles.error}>
            {state._titleError}
          </p>
        )}
        <textarea
          className={`${styles.field} ${styles.message}`}
          rows={8}
          aria-label={texts.messageHint}
          placeholder={texts.messageHint}
          value={state._messageController.text}
          aria-invalid={state._messageError !== null || undefined}
          aria-describedby={state._messageError !== null ? messageErrorId : undefined}
          onChange={(event) => state._setMessage(event.target.value)}
        />
        {state._messageError !== null && (
          <p id={messageErrorId} className={styles.error}>
            {state._messageError}
          </p>
        )}
        {_widgetButton(state)}
      </div>
    </div>
  );
}

/** The send button stays enabled while a message is on its way; the spinner takes its text. */
function _widgetButton(state: ContactViewState) {
  // While busy the button has no text, so the aria-label keeps its name. A tap in that time still
  // runs the checks, but _submitMessage returns before sending.
  const busy = state._requestInProgress;
  return (
    <button
      type="button"
      className={styles.send}
      aria-busy={busy || undefined}
      aria-label={busy ? texts.send : undefined}
      onClick={() => void state._buttonActionValidation()}
    >
      {busy ? <Spinner size={22} stroke={3} /> : texts.send}
    </button>
  );
}
