import { HOME_ROUTE, LOGIN_ROUTE } from '../layouts/app_navigator';
import { cancelTimer, LoopScreenState, type LoopDeps } from '../layouts/screen_state';

/**
 * Decides where the app opens: every 4 s it probes the service, reads the stored token and asks
 * whether the token is still valid, then opens home or sign-in; the fifth tick opens the
 * connection dialog.
 */
export class WelcomeViewState extends LoopScreenState<WelcomeViewState> {
  protected readonly _loopPeriodMs = 4000;
  protected readonly _dialogRoute = '/';

  constructor(
    deps: LoopDeps,
    private readonly _prefetch: () => void = () => undefined,
  ) {
    super(deps);
  }

  /** One tick of the welcome loop. */
  _isAdmin(): void {
    this._loopTick();
  }

  protected async _attempt(): Promise<void> {
    // The next screen's code loads while the service is asked where to go.
    if (this._loadAttempts === 1) this._prefetch();
    const { api } = this._deps;
    const probe = await api.connection();
    if (this.isClosed || !probe._internetConnection) return;
    const stored = await api.readApiToken();
    if (this.isClosed) return;
    if (stored._apiToken === '') {
      this._verdict(LOGIN_ROUTE);
      return;
    }
    const result = await api.checkApiToken();
    if (this.isClosed) return;
    const connection = result.get('apiConnection') as { _httpStatusCode: number } | undefined;
    const status = connection?._httpStatusCode;
    if (status === 200) this._verdict(HOME_ROUTE);
    else if (status === 400) this._verdict(LOGIN_ROUTE);
  }

  private _verdict(route: string): void {
    this.setState({ _checkInternetConnectionTime: cancelTimer(this._checkInternetConnectionTime) });
    // A retry of the connection dialog leaves this screen beneath a fresh one, with its chains
    // still waiting on a slow service; a verdict that comes after the user has moved on must not
    // take their screen away. Under its own dialog the screen is still the one on show.
    if (this._deps.navigator.topRoute !== '/') return;
    this._deps.navigator.replace(route);
  }
}
