import type { MaskitoOptions } from '@maskito/core';
import type { ApiConnectionController } from '../../../app/controller/api_controller';
import type { LoginController } from '../../../app/controller/login_controller';
import { ApiConnection, type ResultMap } from '../../../app/model/api_connection';
import { HOME_ROUTE, LOGIN_ROUTE, type AppNavigator } from '../../layouts/app_navigator';
import { ConnectionWidget, NavigationMode } from '../../layouts/connection_widget';
import { cancelTimer, ScreenState, type Metrics, type Timer } from '../../layouts/screen_state';
import { texts } from '../../texts';
import { FocusNode, TextEditingController, unfocusScreen } from '../../layouts/editing';
import { CODE_LENGTH } from './code_field';
import { mobileMaskFormatter } from './mobile_mask';

export interface LoginDeps {
  navigator: AppNavigator;
  api: ApiConnectionController;
  login: Pick<
    LoginController,
    'checkLoginType' | 'sendActivationCode' | 'loginCompleted' | 'registerCompleted'
  >;
}

const COUNTDOWN_SECONDS = 120;

/** `_loginType`: what the service said of the number at step 1. */
const LoginType = {
  /** A known number: the code signs in. */
  login: 1,
  /** A new number: the code completes the registration with the names of step 2. */
  register: 2,
} as const;
const MOBILE_PATTERN = /^\+?09[0-9]{9}$/;

/** A result that the sign-in screen may act on: answered with status 200. */
function isAnswered(result: ResultMap): boolean {
  const connection = result.get('apiConnection');
  return (
    connection instanceof ApiConnection &&
    connection._internetConnection &&
    connection._httpStatusCode === 200
  );
}

/**
 * The refusals that both step-1 calls can answer, the first that the map holds; only the text
 * for "max_time" differs between them.
 */
function refusal(result: ResultMap, maxTime: string): string | null {
  if (result.has('mobile')) return texts.serviceMobileInvalid;
  if (result.has('device_id')) return texts.oneAccountPerDevice;
  if (result.has('is_not_active')) return texts.accountInactive;
  if (result.has('max_time')) return maxTime;
  return null;
}

/**
 * The sign-in screen: the mobile number, the name of a new user, then the activation code while
 * a 120 s countdown runs. One request at a time, guarded by `_requestInProgress`; an answer is
 * applied to whatever step is shown when it arrives.
 */
export class LoginViewState extends ScreenState<LoginViewState> {
  _mediaQuerySizeWidth = 0;
  _mediaQuerySizeHeight = 0;
  _requestInProgress = false;
  readonly _mobileController = new TextEditingController();
  readonly _nameController = new TextEditingController();
  readonly _familyController = new TextEditingController();
  _mobileError: string | null = null;
  _mobile = '';
  _nameError: string | null = null;
  _givenName = '';
  _familyError: string | null = null;
  _familyName = '';
  _statusMessage: string | null = null;
  _countdownFinished = false;
  _activationCode = '';
  /** What the PIN field shows now; the step button takes a complete code from here at once. */
  readonly _codeController = new TextEditingController();
  _loginType: number = LoginType.login;
  _loginStep = 1;
  readonly _mobileMaskFormatter: MaskitoOptions = mobileMaskFormatter();
  readonly _focusName = new FocusNode();
  _codeTimer: Timer | null = null;
  _secondsLeft = COUNTDOWN_SECONDS;

  constructor(private readonly _deps: LoginDeps) {
    super();
  }

  override close(): void {
    this._codeTimer = cancelTimer(this._codeTimer);
    super.close();
  }

  /** The display's size; the width goes to the connection dialog. */
  _setMediaQuery(metrics: Metrics): void {
    this.setState({ _mediaQuerySizeWidth: metrics.width, _mediaQuerySizeHeight: metrics.height });
  }

  _buttonActionValidationStep1(): void {
    const text = this._mobileController.text;
    if (text === '') {
      this.setState({ _mobileError: texts.mobileEmpty });
      return;
    }
    this._resetForm();
    const mobile = text.replace(/\s+/g, '');
    if (!MOBILE_PATTERN.test(mobile)) {
      this.setState({ _mobileError: texts.mobileInvalid });
      return;
    }
    // `_mobile` belongs to the request in flight: its answer asks the code for that number, so a
    // press while it runs keeps the number it was started with.
    if (!this._requestInProgress) this.setState({ _mobile: mobile });
    unfocusScreen();
    void this._withDeviceId((deviceId) => this._buttonActionStep1(deviceId));
  }

  async _buttonActionStep1(deviceId: string): Promise<void> {
    const result = await this._request(() =>
      this._deps.login.checkLoginType(this._mobile, deviceId),
    );
    if (!result) return;
    const type = result.get('type');
    const refused = refusal(result, texts.codeAlreadySent);
    if (refused !== null) {
      this._answer({ _statusMessage: refused });
    } else if (typeof type === 'string' && type.includes('register')) {
      this._answer({ _statusMessage: '', _loginStep: 2, _loginType: LoginType.register });
      this._focusName.requestFocus();
    } else if (result.has('type')) {
      this._answer({ _statusMessage: '', _loginStep: 3, _loginType: LoginType.login });
      void this._sendActivationCode(deviceId);
    } else {
      this._failed();
    }
  }

  _buttonActionValidationStep2(): void {
    this._resetForm();
    const name = this._nameController.text;
    const family = this._familyController.text;
    this.setState({
      _nameError: name === '' ? texts.nameEmpty : null,
      _familyError: family === '' ? texts.familyEmpty : null,
    });
    if (name === '' || family === '') return;
    this.setState({ _givenName: name, _familyName: family });
    void this._withDeviceId((deviceId) => this._sendActivationCode(deviceId));
  }

  async _sendActivationCode(deviceId: string): Promise<void> {
    const result = await this._request(() =>
      this._deps.login.sendActivationCode(this._mobile, deviceId),
    );
    if (!result) return;
    const refused = refusal(result, texts.tryInTwoMinutes);
    if (refused !== null) {
      this._answer({ _statusMessage: refused });
    } else if (result.has('activation')) {
      this._answer({ _loginStep: 3, _countdownFinished: false, _secondsLeft: COUNTDOWN_SECONDS });
      this._countdownTimer();
    } else {
      this._failed();
    }
  }

  _countdownTimer(): void {
    // A second "activation" while a countdown runs (a resend answered late) must not make the
    // number fall twice a second.
    cancelTimer(this._codeTimer);
    this._codeTimer = setInterval(() => {
      if (this._secondsLeft !== 0) {
        this.setState({ _secondsLeft: this._secondsLeft - 1 });
      } else {
        this.setState({ _codeTimer: cancelTimer(this._codeTimer), _countdownFinished: true });
      }
    }, 1000);
  }

  /** The PIN field changed: the code it held is no longer the code. */
  _codeChanged(text: string): void {
    this._codeController.setText(text);
    this.setState({ _activationCode: '' });
  }

  /** The PIN field has been complete for 300 ms: the code is taken without a press. */
  _codeCompleted(code: string): void {
    this.setState({ _activationCode: code });
  }

  _buttonActionValidationStep3(): void {
    // The press takes the code the user sees: the field may be complete before its 300 ms delay
    // has handed the code over.
    const typed = this._codeController.text;
    const code = typed.length === CODE_LENGTH ? typed : this._activationCode;
    const usable = this._secondsLeft > 0;
    let statusMessage: string | null = usable ? null : texts.codeTimeOver;
    if (code === '') statusMessage = texts.codeEmpty;
    this.setState({
      _activationCode: code,
      _nameError: null,
      _familyError: null,
      _mobileError: null,
      _statusMessage: statusMessage,
    });
    if (code === '' || !usable) return;
    void this._withDeviceId((deviceId) =>
      this._loginType === LoginType.register
        ? this._registerCompleted(deviceId)
        : this._loginCompleted(deviceId),
    );
  }

  _loginCompleted(deviceId: string): Promise<void> {
    return this._complete(
      () => this._deps.login.loginCompleted(this._activationCode, deviceId, this._mobile),
      true,
    );
  }

  _registerCompleted(deviceId: string): Promise<void> {
    return this._complete(
      () =>
        this._deps.login.registerCompleted(
          this._activationCode,
          deviceId,
          this._familyName,
          this._mobile,
          this._givenName,
        ),
      false,
    );
  }

  _resetForm(): void {
    // The PIN field is made anew when step 3 shows again, so it starts empty.
    this._codeController.setText('');
    this.setState({
      _nameError: null,
      _familyError: null,
      _mobileError: null,
      _statusMessage: null,
      _countdownFinished: false,
      _secondsLeft: COUNTDOWN_SECONDS,
      _activationCode: '',
      _codeTimer: cancelTimer(this._codeTimer),
    });
  }

  /** The edit link of steps 2 and 3. A request in flight is not cancelled. */
  _editMobile(): void {
    this.setState({ _loginStep: 1 });
    this._resetForm();
  }

  /** The resend link, shown once the countdown has run out; nothing is reset. */
  _resendCode(): void {
    void this._withDeviceId((deviceId) => this._sendActivationCode(deviceId));
  }

  private async _complete(request: () => Promise<ResultMap>, readsDeviceId: boolean) {
    const result = await this._request(request);
    if (!result) return;
    const token = result.get('api_token');
    if (result.has('expire')) {
      this._answer({ _statusMessage: texts.codeExpired, _loginStep: 1, _countdownFinished: false });
    } else if (readsDeviceId && result.has('device_id')) {
      this._answer({ _statusMessage: texts.oneAccountPerDevice });
    } else if (result.has('login_fail')) {
      this._answer({ _statusMessage: texts.loginFailed });
    } else if (result.has('code')) {
      this._answer({ _statusMessage: texts.codeWrong });
    } else if (result.has('success') && token != null) {
      this._answer({});
      void this._deps.api.setApiToken(String(token));
      this._deps.navigator.replace(HOME_ROUTE);
    } else {
      this._failed();
    }
  }

  /**
   * Sends one request unless another is in flight, and gives back its answer when there is one to
   * apply: null when the press was ignored, when the screen closed meanwhile, or when the answer
   * was unusable and the retry dialog has opened.
   */
  private async _request(request: () => Promise<ResultMap>): Promise<ResultMap | null> {
    unfocusScreen();
    if (this._requestInProgress) return null;
    this.setState({ _requestInProgress: true });
    const result = await this._call(request);
    if (this.isClosed) return null;
    if (!isAnswered(result)) {
      this._failed();
      return null;
    }
    return result;
  }

  /** The answer has come: the busy flag clears in the same update as the answer's own changes. */
  private _answer(change: Partial<LoginViewState>): void {
    this.setState({ _requestInProgress: false, ...change });
  }

  /** No connection, or none of the keys the operation looks for: only the retry dialog. */
  private _failed(): void {
    this._answer({});
    void new ConnectionWidget(
      this._deps.navigator,
      this._mediaQuerySizeWidth,
      LOGIN_ROUTE,
      NavigationMode.close,
      this._deps.api,
    ).buildDialog();
  }

  /** The controllers never reject; should one, it counts as no connection, not as a stuck spinner. */
  private async _call(request: () => Promise<ResultMap>): Promise<ResultMap> {
    try {
      return await request();
    } catch {
      return new Map([['apiConnection', ApiConnection.publicStart()]]);
    }
  }

  /** Goes on only when the platform delivers a device id; otherwise the press ends silently. */
  private async _withDeviceId(next: (deviceId: string) => Promise<void>): Promise<void> {
    let deviceId: unknown;
    try {
      deviceId = await this._deps.api.getDeviceId();
    } catch {
      return;
    }
    if (this.isClosed || typeof deviceId !== 'string') return;
    await next(deviceId);
  }
}
