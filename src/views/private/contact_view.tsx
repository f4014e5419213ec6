import { useEffect, useId, useRef, type RefObject } from 'react';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import type { ContactController } from '../../app/controller/private/contact_controller';
import { ContactController as DefaultContactController } from '../../app/controller/private/contact_controller';
import { ApiConnection } from '../../app/model/api_connection';
import { useApp, useBackRule, useScreenState } from '../layouts/app_context';
import { HOME_ROUTE, LOGIN_ROUTE, type AppNavigator } from '../layouts/app_navigator';
import { actionDialogColor, DialogStyle, showMessageDialog } from '../layouts/message_dialog';
import { ScreenFrame } from '../layouts/screen_frame';
import { FocusNode, TextEditingController, unfocusScreen } from '../layouts/editing';
import { ScreenState } from '../layouts/screen_state';
import { Spinner } from '../layouts/spinner';
import { texts } from '../texts';
import styles from './contact_view.module.css';

export interface ContactDeps {
  navigator: AppNavigator;
  api: Pick<ApiConnectionController, 'removeApiToken'>;
  contact: Pick<ContactController, 'submitMessage'>;
}

/** The support form: a title and a message, checked on the button and sent once at a time. */
export class ContactViewState extends ScreenState<ContactViewState> {
  _requestInProgress = false;
  readonly _titleController = new TextEditingController();
  readonly _messageController = new TextEditingController();
  _titleError: string | null = null;
  _titleText = '';
  _messageError: string | null = null;
  _messageText = '';
  _focusTitle: FocusNode | null = null;

  constructor(private readonly _deps: ContactDeps) {
    super();
  }

  override start(): void {
    super.start();
    this._focusTitle = new FocusNode();
  }

  override close(): void {
    this._focusTitle?.release();
    this._focusTitle = null;
    super.close();
  }

  _setTitle(text: string): void {
    this._titleController.setText(text);
    this.redraw();
  }

  _setMessage(text: string): void {
    this._messageController.setText(text);
    this.redraw();
  }

  /** The button: both checks run, so one tap can show both red lines. */
  async _buttonActionValidation(): Promise<void> {
    // Only a field without any character is empty: a title of spaces is a title.
    let titleMissing = false;
    if (this._titleController.text === '') {
      this.setState({ _titleError: texts.titleHint });
      titleMissing = true;
    }
    if (this._messageController.text === '') {
      this.setState({ _messageError: texts.messageHint });
      return;
    }
    if (titleMissing) return;
    this.setState({
      _titleText: this._titleController.text,
      _messageText: this._messageController.text,
    });
    unfocusScreen();
    await this._submitMessage();
  }

  async _submitMessage(): Promise<void> {
    if (this._requestInProgress) return;
    this.setState({ _requestInProgress: true });
    const result = await this._deps.contact.submitMessage(this._messageText, this._titleText);
    if (this.isClosed) return;
    this.setState({ _requestInProgress: false });
    const connection = result.get('apiConnection');
    const status = connection instanceof ApiConnection ? connection._httpStatusCode : 500;
    if (status !== 500 && connection instanceof ApiConnection && connection.isSignedOut) {
      void this._deps.api.removeApiToken();
      this._deps.navigator.replace(LOGIN_ROUTE);
      return;
    }
    if (status !== 500 && result.has('success')) {
      this._showDialogStyle1(texts.messageSent, DialogStyle.success);
      // The form is emptied behind the open dialog, ready for another message.
      this._titleController.setText('');
      this._messageController.setText('');
      // A message was sent, so _titleText is not empty and this update redraws the fields too.
      this.setState({ _titleText: '', _messageText: '', _titleError: null, _messageError: null });
      return;
    }
    this._showDialogStyle1(texts.connectionFailed, DialogStyle.error);
  }

  _showDialogStyle1(message: string, kind: number): void {
    showMessageDialog(this._deps.navigator, message, actionDialogColor(kind));
  }
}

export function ContactView({ state: given }: { state?: ContactViewState }) {
  const { navigator, api } = useApp();
  const state = useScreenState(
    () =>
      given ?? new ContactViewState({ navigator, api, contact: new DefaultContactController() }),
  );
  const titleField = useRef<HTMLInputElement>(null);
  const id = useId();
  useEffect(() => {
    // Runs after start has made the focus handle; StrictMode's second start makes a new one.
    const handle = state._focusTitle;
    handle?.attach(titleField.current);
    handle?.requestFocus();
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
