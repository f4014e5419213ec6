import type { ApiConnectionController } from '../../app/controller/api_controller';
import type { ContactController } from '../../app/controller/private/contact_controller';
import { ApiConnection } from '../../app/model/api_connection';
import { LOGIN_ROUTE, type AppNavigator } from '../layouts/app_navigator';
import { actionDialogColor, DialogStyle, showMessageDialog } from '../layouts/message_dialog';
import { FocusNode, TextEditingController, unfocusScreen } from '../layouts/editing';
import { ScreenState } from '../layouts/screen_state';
import { texts } from '../texts';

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
