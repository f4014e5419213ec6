/**
 * The outcome of one service call. Built only through the named constructors, one per combination
 * that the controllers produce; callers read the four fields and never change them.
 */
export class ApiConnection {
  readonly _internetConnection: boolean;
  readonly _apiToken: string;
  readonly _httpStatusCode: number;
  readonly _apiTokenChange: boolean;

  private constructor(
    internetConnection: boolean,
    apiToken: string,
    httpStatusCode: number,
    apiTokenChange: boolean,
  ) {
    this._internetConnection = internetConnection;
    this._apiToken = apiToken;
    this._httpStatusCode = httpStatusCode;
    this._apiTokenChange = apiTokenChange;
    Object.freeze(this);
  }

  /** Start value of a token-bearing call: no usable answer (yet). */
  static privateStart(): ApiConnection {
    return new ApiConnection(false, '', 500, true);
  }

  /** A token-bearing call got 200 with its expected keys. */
  static privateSuccess(): ApiConnection {
    return new ApiConnection(true, '', 200, false);
  }

  /** A token-bearing call got 401, or no token is stored. */
  static signedOut(): ApiConnection {
    return new ApiConnection(true, '', 401, true);
  }

  /** Start value of a sign-in call and of the reachability probe. */
  static publicStart(): ApiConnection {
    return new ApiConnection(false, '', 200, true);
  }

  /** A sign-in call or the probe got 200; the token check got 200 with "success". */
  static publicAnswered(): ApiConnection {
    return new ApiConnection(true, '', 200, true);
  }

  /** The token check got a status from 400 to 499. */
  static tokenRefused(): ApiConnection {
    return new ApiConnection(true, '', 400, true);
  }

  /** What the key-value store holds: the token, or the empty text for none. */
  static storedToken(apiToken: string): ApiConnection {
    return new ApiConnection(true, apiToken, 200, true);
  }

  /** The signed-out reaction: 401 with the token marked as changed. */
  get isSignedOut(): boolean {
    return this._httpStatusCode === 401 && this._apiTokenChange;
  }
}

/** What every controller operation returns: "apiConnection" and the operation's data keys. */
export type ResultMap = Map<string, unknown>;
