// The console's one way to the service: every request of every page goes through ConsoleApi.
// Same origin as the page, the session cookie sent by the browser, the session's CSRF token in
// CSRF_HEADER on every change. No call rejects: every failure ends as a Failure the page words.
import {
  CONSOLE_API,
  CSRF_HEADER,
  type AccountAnswer,
  type AddTeaserByAddress,
  type AdjustPoints,
  type AuditAnswer,
  type ConsoleError,
  type ConsoleRefusal,
  type GiftFieldsJson,
  type GiftJson,
  type GiftsAnswer,
  type NewStaff,
  type SecondFactorAnswer,
  type SessionAnswer,
  type SignInRequest,
  type StaffJson,
  type StaffListAnswer,
  type SupportListAnswer,
  type SupportThreadAnswer,
  type TeaserJson,
  type TeasersAnswer,
  type TodayAnswer,
  type VoucherImportAnswer,
} from '../../service/src/console/api_types';

/**
 * `error` and `status` are set on every failure. The optional keys are present only when failureOf
 * found them in the answer, so a page can test `max !== undefined` to learn whether a limit was
 * sent.
 */
export interface Failure {
  // `network`: no answer at all (or one that is not the wire's JSON).
  error: ConsoleError | 'network';
  /**
   * The HTTP status, or 0 with `network`, even when a 2xx did arrive but its body was not JSON.
   */
  status: number;
  field?: string;
  max?: number;
  lines?: { line: number; reason: string }[];
  // too_many: from the Retry-After header.
  retryAfterSeconds?: number;
}

/**
 * Test `ok` first: it narrows the type to either `value` or `failure`. A caller needs no try/catch
 * around the await, since a lost connection comes back as a Failure too.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; failure: Failure };

/** A fraction from 0 to 1 of the body sent so far. */
export type Progress = (fraction: number) => void;

/**
 * What the pages depend on, instead of on HttpConsoleApi itself: ConsoleApp takes it as a prop, so
 * another implementation can stand in for it. Calls that change an account or a support thread
 * resolve to the same whole answer as the call that reads it, so a page can replace what it holds
 * without asking again.
 */
export interface ConsoleApi {
  session(): Promise<Result<SessionAnswer>>;
  signIn(request: SignInRequest): Promise<Result<SessionAnswer>>;
  signOut(): Promise<Result<null>>;

  today(day?: string): Promise<Result<TodayAnswer>>;

  teasers(): Promise<Result<TeasersAnswer>>;
  uploadTeaser(title: string, file: Blob, onProgress: Progress): Promise<Result<TeaserJson>>;
  addTeaserByAddress(request: AddTeaserByAddress): Promise<Result<TeaserJson>>;
  setTeaserEnabled(id: number, enabled: boolean): Promise<Result<TeaserJson>>;

  gifts(): Promise<Result<GiftsAnswer>>;
  addGift(fields: GiftFieldsJson): Promise<Result<GiftJson>>;
  editGift(id: number, fields: Partial<GiftFieldsJson>): Promise<Result<GiftJson>>;
  setGiftEnabled(id: number, enabled: boolean): Promise<Result<GiftJson>>;
  uploadGiftPicture(id: number, file: Blob, onProgress: Progress): Promise<Result<GiftJson>>;
  uploadVouchers(
    id: number,
    file: Blob,
    resume: boolean,
    onProgress: Progress,
  ): Promise<Result<VoucherImportAnswer>>;

  account(mobile: string): Promise<Result<AccountAnswer>>;
  adjust(mobile: string, request: AdjustPoints): Promise<Result<AccountAnswer>>;
  setAccountActive(mobile: string, active: boolean): Promise<Result<AccountAnswer>>;
  freeDevice(mobile: string): Promise<Result<AccountAnswer>>;

  supportList(all: boolean): Promise<Result<SupportListAnswer>>;
  supportThread(id: number): Promise<Result<SupportThreadAnswer>>;
  markRead(id: number): Promise<Result<SupportThreadAnswer>>;
  reply(id: number, text: string): Promise<Result<SupportThreadAnswer>>;

  staff(): Promise<Result<StaffListAnswer>>;
  addStaff(request: NewStaff): Promise<Result<SecondFactorAnswer>>;
  setStaffActive(id: number, active: boolean): Promise<Result<StaffJson>>;
  resetSecondFactor(id: number): Promise<Result<SecondFactorAnswer>>;
  audit(before: number | null): Promise<Result<AuditAnswer>>;
}

/**
 * The wire's error codes as they can be checked at run time, where the ConsoleError type is gone.
 * The type argument rejects a misspelt code but does not notice one left out: failureOf would then
 * ignore that code and judge the answer by its status alone.
 */
const ERRORS: ReadonlySet<string> = new Set<ConsoleError>([
  'signed_out',
  'bad_credentials',
  'forbidden',
  'bad_csrf',
  'bad_request',
  'not_found',
  'conflict',
  'too_large',
  'bad_media',
  'bad_lines',
  'too_many',
  'unhealthy',
  'internal',
]);

/** Retry-After in whole seconds (a number of seconds or an HTTP date); at least 1. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number {
  // "9" gives 9 and "0" is raised to 1. A date 2.4 seconds ahead gives 3, rounded up so that
  // nobody retries too early, and a date already past gives 1. A missing or unreadable header
  // falls through to 1.
  if (header) {
    const trimmed = header.trim();
    if (/^\d+$/.test(trimmed)) return Math.max(1, Number(trimmed));
    const at = Date.parse(trimmed);
    if (Number.isFinite(at)) return Math.max(1, Math.ceil((at - now) / 1000));
  }
  return 1;
}

/** The typed failure for a non-2xx answer, from its status, its JSON body and its headers. */
export function failureOf(status: number, body: unknown, retryAfter: string | null): Failure {
  // `body` may be null (empty), undefined (not JSON) or a bare value such as a string; each
  // becomes an empty object here, so the property reads below cannot throw.
  const refusal = (body && typeof body === 'object' ? body : {}) as Partial<ConsoleRefusal>;
  // A code the body names wins over the status: a 403 that says bad_csrf stays bad_csrf, while a
  // 403 with a proxy's page becomes forbidden. A 502 with no known code ends as internal.
  const named = typeof refusal.error === 'string' && ERRORS.has(refusal.error);
  // A status whose body is not the wire's (a proxy's page, say) still means what it means.
  const error: ConsoleError = named
    ? (refusal.error as ConsoleError)
    : status === 401
      ? 'signed_out'
      : status === 403
        ? 'forbidden'
        : status === 429
          ? 'too_many'
          : status === 413
            ? 'too_large'
            : status === 503
              ? 'unhealthy'
              : status >= 500
                ? 'internal'
                : 'bad_request';
  const failure: Failure = { error, status };
  // The body is unchecked input, so each detail is copied only when it has the type that Failure
  // promises.
  if (typeof refusal.field === 'string') failure.field = refusal.field;
  if (typeof refusal.max === 'number') failure.max = refusal.max;
  if (Array.isArray(refusal.lines)) {
    // Entries of the wrong shape are dropped one by one, and the good ones beside them are kept.
    failure.lines = refusal.lines.filter(
      (l): l is { line: number; reason: string } =>
        !!l && typeof l.line === 'number' && typeof l.reason === 'string',
    );
  }
  // Either sign is enough: the code in the body, or status 429 even when the body names another
  // error. The wait is then at least 1 second, since retryAfterSeconds turns a missing header into
  // 1.
  if (error === 'too_many' || status === 429) {
    failure.retryAfterSeconds = retryAfterSeconds(retryAfter);
  }
  return failure;
}

/**
 * One object shared by every network failure, so callers must treat it as read-only.
 */
const NETWORK: Failure = { error: 'network', status: 0 };

/**
 * Keeps two cases apart that settle needs: null for an empty body, which is a valid answer with
 * nothing to say, and undefined for text that is not JSON. JSON.parse never returns undefined, so
 * the two cannot be confused.
 */
function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The common end of _request and _upload. On a 2xx the parsed body is taken as T on the caller's
 * word; only that it parsed is checked here. An empty 2xx gives ok with null, which is what
 * signOut's Result<null> expects.
 */
function settle<T>(status: number, text: string, retryAfter: string | null): Result<T> {
  const body = parseJson(text);
  if (status >= 200 && status < 300) {
    // A 2xx that is not JSON did not come from the console's routes.
    if (body === undefined) return { ok: false, failure: NETWORK };
    return { ok: true, value: body as T };
  }
  return { ok: false, failure: failureOf(status, body, retryAfter) };
}

export interface HttpConsoleApiOptions {
  // The service's origin; '' (the default) is the page's own.
  origin?: string;
}

/**
 * Every method ends in _request or _upload, so an answer is read the same way whichever transport
 * carried it. The only state kept between calls is the CSRF token, so the page should share one
 * instance: a second one would send its changes without a token until its own session() or
 * signIn() had succeeded.
 */
export class HttpConsoleApi implements ConsoleApi {
  private readonly _base: string;
  /**
   * Held in memory only, so a reload loses it and session() has to fetch it again. Null until a
   * session answer arrives.
   */
  private _csrf: string | null = null;

  constructor(options: HttpConsoleApiOptions = {}) {
    this._base = `${options.origin ?? ''}${CONSOLE_API}`;
  }

  /**
   * The CSRF header goes on everything but GET, and only once a token is known: the first signIn
   * is a POST sent without it.
   */
  private _headers(method: string, contentType?: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (contentType) headers['Content-Type'] = contentType;
    if (method !== 'GET' && this._csrf) headers[CSRF_HEADER] = this._csrf;
    return headers;
  }

  /**
   * Leaving `body` out sends neither a body nor a Content-Type. Changes that have nothing to say,
   * such as markRead, pass {} and so still go out as JSON.
   */
  private async _request<T>(method: string, path: string, body?: unknown): Promise<Result<T>> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this._base}${path}`, {
        method,
        credentials: 'same-origin',
        headers: this._headers(method, body === undefined ? undefined : 'application/json'),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read inside the try because the connection can also drop after the headers have arrived;
      // that too must end as NETWORK and not as a rejection.
      text = await response.text();
    } catch {
      return { ok: false, failure: NETWORK };
    }
    return settle<T>(response.status, text, response.headers.get('Retry-After'));
  }

  // Uploads go through XMLHttpRequest: fetch reports no progress of a request's body.
  private _upload<T>(
    path: string,
    file: Blob,
    contentType: string,
    onProgress: Progress,
  ): Promise<Result<T>> {
    // Each way the request can finish resolves the promise, so the caller's await always comes
    // back.
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      // setRequestHeader throws unless open() has been called, so the headers are set after it and
      // before send().
      xhr.open('POST', `${this._base}${path}`);
      for (const [name, value] of Object.entries(this._headers('POST', contentType))) {
        xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        // 131072 of 262144 bytes reports 0.5. An unknown or zero total is skipped, which keeps an
        // empty file from reporting 0/0, that is NaN.
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
      xhr.onload = () => {
        // Runs for any HTTP answer, a refusal included, so a bar at full means the exchange is
        // over and not that the file was accepted.
        onProgress(1);
        resolve(settle<T>(xhr.status, xhr.responseText, xhr.getResponseHeader('Retry-After')));
      };
      xhr.onerror = () => resolve({ ok: false, failure: NETWORK });
      xhr.onabort = () => resolve({ ok: false, failure: NETWORK });
      xhr.ontimeout = () => resolve({ ok: false, failure: NETWORK });
      try {
        xhr.send(file);
      } catch {
        resolve({ ok: false, failure: NETWORK });
      }
    });
  }

  /**
   * Stores the token of a fresh session and forgets it when the service says there is none. Any
   * other failure, such as a lost connection or a wrong password, leaves the present token alone,
   * since the session may still stand.
   */
  private _keepSession(result: Result<SessionAnswer>): Result<SessionAnswer> {
    if (result.ok) this._csrf = result.value.csrf;
    else if (result.failure.error === 'signed_out') this._csrf = null;
    return result;
  }

  async session() {
    return this._keepSession(await this._request<SessionAnswer>('GET', '/session'));
  }
  async signIn(request: SignInRequest) {
    return this._keepSession(await this._request<SessionAnswer>('POST', '/session', request));
  }
  async signOut(): Promise<Result<null>> {
    const result = await this._request<null>('DELETE', '/session');
    // Being signed out already counts as done for the token, though the result still goes back as
    // a failure; the shell makes the same allowance.
    if (result.ok || result.failure.error === 'signed_out') this._csrf = null;
    return result;
  }

  /**
   * Without a day, or with an empty one, the parameter is left out altogether.
   */
  today(day?: string) {
    return this._request<TodayAnswer>(
      'GET',
      day ? `/today?day=${encodeURIComponent(day)}` : '/today',
    );
  }

  teasers() {
    return this._request<TeasersAnswer>('GET', '/teasers');
  }
  /**
   * The title travels in the query because the request's body is the file itself.
   */
  uploadTeaser(title: string, file: Blob, onProgress: Progress) {
    return this._upload<TeaserJson>(
      `/teasers/file?title=${encodeURIComponent(title)}`,
      file,
      'application/octet-stream',
      onProgress,
    );
  }
  addTeaserByAddress(request: AddTeaserByAddress) {
    return this._request<TeaserJson>('POST', '/teasers', request);
  }
  setTeaserEnabled(id: number, enabled: boolean) {
    return this._request<TeaserJson>('POST', `/teasers/${id}/enabled`, { enabled });
  }

  gifts() {
    return this._request<GiftsAnswer>('GET', '/gifts');
  }
  addGift(fields: GiftFieldsJson) {
    return this._request<GiftJson>('POST', '/gifts', fields);
  }
  /**
   * JSON.stringify leaves out keys whose value is undefined, so only the fields actually given are
   * sent.
   */
  editGift(id: number, fields: Partial<GiftFieldsJson>) {
    return this._request<GiftJson>('POST', `/gifts/${id}`, fields);
  }
  setGiftEnabled(id: number, enabled: boolean) {
    return this._request<GiftJson>('POST', `/gifts/${id}/enabled`, { enabled });
  }
  uploadGiftPicture(id: number, file: Blob, onProgress: Progress) {
    return this._upload<GiftJson>(
      `/gifts/${id}/picture`,
      file,
      // The service tells a picture by its bytes, as it tells a video; the body is just bytes.
      'application/octet-stream',
      onProgress,
    );
  }
  uploadVouchers(id: number, file: Blob, resume: boolean, onProgress: Progress) {
    return this._upload<VoucherImportAnswer>(
      `/gifts/${id}/vouchers?resume=${resume ? 1 : 0}`,
      file,
      'text/csv',
      onProgress,
    );
  }

  /**
   * The mobile is a path segment, so it is encoded: a stray slash or question mark cannot change
   * which route is called.
   */
  account(mobile: string) {
    return this._request<AccountAnswer>('GET', `/accounts/${encodeURIComponent(mobile)}`);
  }
  adjust(mobile: string, request: AdjustPoints) {
    return this._request<AccountAnswer>(
      'POST',
      `/accounts/${encodeURIComponent(mobile)}/adjust`,
      request,
    );
  }
  setAccountActive(mobile: string, active: boolean) {
    return this._request<AccountAnswer>('POST', `/accounts/${encodeURIComponent(mobile)}/active`, {
      active,
    });
  }
  freeDevice(mobile: string) {
    return this._request<AccountAnswer>(
      'POST',
      `/accounts/${encodeURIComponent(mobile)}/free-device`,
      {},
    );
  }

  supportList(all: boolean) {
    return this._request<SupportListAnswer>('GET', `/support?all=${all ? 1 : 0}`);
  }
  supportThread(id: number) {
    return this._request<SupportThreadAnswer>('GET', `/support/${id}`);
  }
  markRead(id: number) {
    return this._request<SupportThreadAnswer>('POST', `/support/${id}/read`, {});
  }
  reply(id: number, text: string) {
    return this._request<SupportThreadAnswer>('POST', `/support/${id}/reply`, { text });
  }

  staff() {
    return this._request<StaffListAnswer>('GET', '/staff');
  }
  addStaff(request: NewStaff) {
    return this._request<SecondFactorAnswer>('POST', '/staff', request);
  }
  setStaffActive(id: number, active: boolean) {
    return this._request<StaffJson>('POST', `/staff/${id}/active`, { active });
  }
  resetSecondFactor(id: number) {
    return this._request<SecondFactorAnswer>('POST', `/staff/${id}/reset-second-factor`, {});
  }
  /**
   * `before` is compared with null and not tested for truth, so 0 would still be sent. Each call
   * asks for at most 50 entries.
   */
  audit(before: number | null) {
    return this._request<AuditAnswer>(
      'GET',
      before === null ? '/audit?limit=50' : `/audit?before=${before}&limit=50`,
    );
  }
}
