// An in-memory console service behind the same interface as the HTTP client: pages under test
// talk to it as they talk to the real one, with its rules for roles and sessions.
import type {
  AccountAnswer,
  AccountJson,
  AddTeaserByAddress,
  AdjustPoints,
  AuditJson,
  GiftFieldsJson,
  GiftJson,
  LedgerJson,
  NewStaff,
  SecondFactorAnswer,
  SessionAnswer,
  SignInRequest,
  StaffJson,
  StaffRole,
  SupportMessageJson,
  SupportReplyJson,
  SupportThreadAnswer,
  TeaserJson,
  TodayAnswer,
} from '../../../service/src/console/api_types';
import type { ConsoleApi, Failure, Progress, Result } from '../api';

/**
 * Keys both the call log and the scripted refusals, so a name that the interface lacks does not
 * compile.
 */
type Method = keyof ConsoleApi;

/**
 * The value is cloned, so a page gets a snapshot: changing an answer leaves the fake's rows alone,
 * and a later change to a row does not show in an answer already given.
 */
const ok = <T>(value: T): Result<T> => ({ ok: true, value: structuredClone(value) });
const fail = <T>(failure: Failure): Result<T> => ({ ok: false, failure });
/**
 * `more` is spread last and carries the extras of a refusal, such as `max` or `lines`; naming
 * `error` or `status` there would override the first two arguments.
 */
const refused = <T>(error: Failure['error'], status: number, more: Partial<Failure> = {}) =>
  fail<T>({ error, status, ...more });

/**
 * Both seeded staff members have this password, and signIn compares it as plain text.
 */
export const PASSWORD = 'correct horse';
/**
 * The one code signIn accepts, whoever signs in.
 */
export const CODE = '123456';
/**
 * Months count from zero, so 11 is December and this is 2026-12-20T08:30:00Z. New ledger entries,
 * replies and staff rows are stamped with it instead of the clock, which keeps expected texts
 * stable.
 */
export const AT = Date.UTC(2026, 11, 20, 8, 30);

/**
 * A promise that whoever holds the object settles from outside.
 */
export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is assigned before the return;
 * the `!` tells the compiler what it cannot work out.
 */
export function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each method of the interface first goes through _enter, which logs the call and may answer in
 * its place, and only then reads or changes the fields below. All state belongs to the instance,
 * so a fresh fake starts from the seeds, and most fields are open for a test to set up or inspect.
 */
export class FakeConsoleApi implements ConsoleApi {
  /**
   * Null means no session. signIn and signInAs fill it, signOut and endSession clear it, and
   * _enter reads it again on each call, so a change takes effect at the next one.
   */
  signedIn: SessionAnswer | null = null;
  /**
   * In call order, refused calls included. The arguments are kept by reference, so a file found
   * here is the very object the page passed.
   */
  readonly calls: { method: Method; args: unknown[] }[] = [];
  // When set, an upload reports part of its progress and waits for this before it answers.
  uploadGate: Deferred | null = null;
  // What the next upload's file is refused for (the service probes it; the fake cannot).
  uploadRefusal: Failure | null = null;
  // A voucher file's bad lines, as the service would find them.
  voucherLines: { line: number; reason: string }[] = [];

  /**
   * The password sits on the row itself, so a row has to pass through _public before it goes into
   * an answer.
   */
  staffMembers: (StaffJson & { password: string })[] = [
    {
      id: 1,
      name: 'mina',
      role: 'admin',
      active: true,
      twoFactor: true,
      createdAt: AT,
      lastSignInAt: null,
      password: PASSWORD,
    },
    {
      id: 2,
      name: 'reza',
      role: 'support',
      active: true,
      twoFactor: true,
      createdAt: AT,
      lastSignInAt: null,
      password: PASSWORD,
    },
  ];
  teaserRows: TeaserJson[] = [
    {
      id: 1,
      title: 'تیزر یک',
      source: '/media/one.mp4',
      durationSeconds: 30,
      width: 720,
      height: 1280,
      enabled: true,
      demo: false,
      views: 1200,
      credits: 900,
    },
  ];
  /**
   * 50 MiB, or 52,428,800 bytes. It can be assigned, so a test may lower it rather than build a
   * file of that size.
   */
  maxUploadBytes = 50 * 1024 * 1024;
  giftRows: GiftJson[] = [
    {
      id: 4,
      name: 'cinema',
      title: 'بلیت سینما',
      description: 'یک بلیت',
      points: 500,
      picture: '/media/cinema.png',
      enabled: true,
      demo: false,
      offered: true,
      vouchersLeft: 12,
    },
  ];
  /**
   * Keyed by the number exactly as written: nothing normalises it, so another spelling of the same
   * number is not found.
   */
  accounts = new Map<string, { account: AccountJson; ledger: LedgerJson[] }>([
    [
      '09121234567',
      {
        account: {
          mobile: '09121234567',
          name: 'سارا',
          family: 'رضایی',
          active: true,
          totalPoints: 340,
          todayCredits: 20,
          device: 'device-1',
          createdAt: AT,
        },
        ledger: [{ at: AT, kind: 'credit', points: 20, note: 'تیزر یک' }],
      },
    ],
  ]);
  /**
   * The read message is the newer one, one hour before AT against two, so ordering by time and
   * ordering by unread give different lists.
   */
  messages: SupportMessageJson[] = [
    { id: 1, at: AT - 3_600_000, mobile: '09121234567', title: 'old read', body: 'x', read: true },
    {
      id: 2,
      at: AT - 7_200_000,
      mobile: '09121234567',
      title: 'جایزه نرسید',
      body: 'کد؟',
      read: false,
    },
  ];
  /**
   * Keyed by message id. A message without an entry has no replies, which _thread turns into an
   * empty list.
   */
  replies = new Map<number, SupportReplyJson[]>();
  /**
   * Ids run 3, 2, 1 and each entry is a second older than the one before. audit takes its pages
   * from the front, so rows set by a test must keep this descending order.
   */
  audits: AuditJson[] = Array.from({ length: 3 }, (_, i) => ({
    id: 3 - i,
    at: AT - i * 1000,
    actor: 'mina',
    address: '127.0.0.1',
    action: 'gift.edit',
    target: `gift ${3 - i}`,
    detail: {},
  }));
  /**
   * Smaller than the three seeded entries, so that there is a second page to ask for.
   */
  auditPage = 2;
  private _refusals = new Map<Method, Failure[]>();

  /** The next call of `method` answers this failure instead. */
  refuseNext(method: Method, failure: Failure): this {
    // One queue for each method, so refusals scripted for the same method are answered in the
    // order they were added, one a call.
    const queue = this._refusals.get(method) ?? [];
    queue.push(failure);
    this._refusals.set(method, queue);
    // Returning the fake lets a test chain its setup.
    return this;
  }

  /** Signs in as that staff member without the sign-in page. */
  signInAs(role: StaffRole): this {
    // Takes the first member with the role and expects one to exist. Neither the password nor
    // `active` is looked at, and nothing is added to `calls`.
    const member = this.staffMembers.find((s) => s.role === role)!;
    this.signedIn = { staff: { name: member.name, role }, csrf: 'csrf-1', idleMinutes: 30 };
    return this;
  }

  /** The session idles out on the service's side. */
  endSession(): void {
    // The page is not told. It finds out at its next call that needs a session, which _enter
    // answers with signed_out.
    this.signedIn = null;
  }

  /**
   * Null means the caller goes on; anything else is the answer it must return as it stands.
   * `roles` lists who may call, and null there skips the session check for session and signIn,
   * which have to work while signed out.
   */
  private _enter<T>(method: Method, args: unknown[], roles: StaffRole[] | null): Result<T> | null {
    this.calls.push({ method, args });
    // Comes before the session and role checks, so a test can script a failure whoever is signed
    // in. shift removes it, so the call after that behaves normally again.
    const scripted = this._refusals.get(method)?.shift();
    if (scripted) return fail(scripted);
    if (roles === null) return null;
    // The session is checked before the role: without one there is no role to judge, and the page
    // must be able to tell 401 from 403.
    if (!this.signedIn) return refused('signed_out', 401);
    if (!roles.includes(this.signedIn.staff.role)) return refused('forbidden', 403);
    return null;
  }

  /**
   * The common answer of the lookup and of the three methods that change an account; they call it
   * after the change, so the page sees the new state.
   */
  private _accountAnswer(mobile: string): Result<AccountAnswer> {
    const entry = this.accounts.get(mobile);
    if (!entry) return refused('not_found', 404);
    // Support is told the same limit of 100 that adjust enforces; for an admin null means no
    // limit.
    const support = this.signedIn?.staff.role === 'support';
    return ok({ ...entry, maxAdjust: support ? 100 : null });
  }

  /**
   * Plays the transfer without looking at the file, and resolves to null when there is no refusal
   * to pass on.
   */
  private async _upload(onProgress: Progress): Promise<Failure | null> {
    onProgress(0.4);
    // Holds the upload at 40 percent, before any row changes, until the test resolves the gate. A
    // gate left in place after that no longer delays later uploads.
    if (this.uploadGate) await this.uploadGate.promise;
    onProgress(1);
    const refusal = this.uploadRefusal;
    // Cleared as it is read, so one refusal serves one upload.
    this.uploadRefusal = null;
    return refusal;
  }

  async session() {
    const early = this._enter<SessionAnswer>('session', [], null);
    if (early) return early;
    // Being signed out is the ordinary answer here, for a page that asks before anyone has signed
    // in.
    return this.signedIn ? ok(this.signedIn) : refused<SessionAnswer>('signed_out', 401);
  }

  async signIn(request: SignInRequest) {
    const early = this._enter<SessionAnswer>('signIn', [request], null);
    if (early) return early;
    const member = this.staffMembers.find((s) => s.name === request.name && s.active);
    // An unknown name, an inactive member, a wrong password and a wrong code all get the same
    // answer, so the page cannot say which it was.
    if (!member || member.password !== request.password || request.code !== CODE) {
      return refused<SessionAnswer>('bad_credentials', 401);
    }
    this.signedIn = { staff: { name: member.name, role: member.role }, csrf: 'c', idleMinutes: 30 };
    return ok(this.signedIn);
  }

  async signOut() {
    // Needs a session, so a second sign-out in a row answers signed_out.
    const early = this._enter<null>('signOut', [], ['admin', 'support']);
    if (early) return early;
    this.signedIn = null;
    return ok(null);
  }

  async today(day?: string) {
    const early = this._enter<TodayAnswer>('today', [day], ['admin']);
    if (early) return early;
    const d = day ?? '2026-12-20';
    // Thirty days, oldest first, ending with `d`: index 0 is 29 days back and index 29 is the day
    // itself, so 2026-12-20 starts at 2026-11-21. Counting from midnight UTC keeps every step at
    // exactly 86,400,000 ms. A `day` that is no date makes toISOString throw.
    const days = Array.from({ length: 30 }, (_, i) =>
      new Date(Date.parse(`${d}T00:00:00Z`) - (29 - i) * 86_400_000).toISOString().slice(0, 10),
    );
    // One zero for each day, so every series is as long as `days`.
    const zeros = days.map(() => 0);
    // Fixed figures, whatever the day: they do not follow giftRows or the accounts. Gift 4 is
    // marked low because its 12 vouchers are under the lowStock of 20.
    return ok<TodayAnswer>({
      figures: {
        day: d,
        zone: 'Asia/Tehran',
        signUps: 12,
        signIns: 40,
        smsSent: 50,
        smsFailed: 2,
        smsUnknown: 1,
        views: 300,
        credits: 2400,
        gifts: [{ giftId: 4, name: 'cinema', redemptions: 3, vouchersLeft: 12 }],
      },
      series: {
        days,
        signUps: zeros,
        credits: zeros,
        smsSent: zeros,
        smsFailed: zeros,
        redemptions: [{ giftId: 4, name: 'cinema', counts: zeros }],
      },
      vouchers: [{ giftId: 4, name: 'cinema', left: 12, low: true }],
      lowStock: 20,
    });
  }

  async teasers() {
    const early = this._enter<{ teasers: TeaserJson[]; maxUploadBytes: number }>(
      'teasers',
      [],
      ['admin'],
    );
    if (early) return early;
    return ok({ teasers: this.teaserRows, maxUploadBytes: this.maxUploadBytes });
  }

  /**
   * Ids come from the row count, so the first teaser added after the seed gets 2. This stays
   * unique as long as rows are only ever added and the seeds are numbered from 1 without gaps.
   */
  private _addTeaser(title: string, source: string): TeaserJson {
    const teaser: TeaserJson = {
      id: this.teaserRows.length + 1,
      title,
      source,
      durationSeconds: 20,
      width: null,
      height: null,
      enabled: true,
      demo: false,
      views: 0,
      credits: 0,
    };
    this.teaserRows.push(teaser);
    return teaser;
  }

  async uploadTeaser(title: string, file: Blob, onProgress: Progress) {
    const early = this._enter<TeaserJson>('uploadTeaser', [title, file], ['admin']);
    if (early) return early;
    // Checked before any progress is reported. A file of exactly maxUploadBytes still passes.
    if (file.size > this.maxUploadBytes) return refused<TeaserJson>('too_large', 413);
    const refusal = await this._upload(onProgress);
    if (refusal) return fail<TeaserJson>(refusal);
    // The path is built before _addTeaser pushes the row, so its number equals the new id:
    // /media/2.mp4 for teaser 2.
    return ok(this._addTeaser(title, `/media/${this.teaserRows.length + 1}.mp4`));
  }

  async addTeaserByAddress(request: AddTeaserByAddress) {
    const early = this._enter<TeaserJson>('addTeaserByAddress', [request], ['admin']);
    if (early) return early;
    // The address becomes the source as given, with no progress and no use of uploadRefusal.
    return ok(this._addTeaser(request.title, request.address));
  }

  async setTeaserEnabled(id: number, enabled: boolean) {
    const early = this._enter<TeaserJson>('setTeaserEnabled', [id, enabled], ['admin']);
    if (early) return early;
    const teaser = this.teaserRows.find((t) => t.id === id);
    if (!teaser) return refused<TeaserJson>('not_found', 404);
    // Changes the stored row in place, so the next teasers call shows it too.
    teaser.enabled = enabled;
    return ok(teaser);
  }

  async gifts() {
    const early = this._enter<{ gifts: GiftJson[]; maxPictureBytes: number }>(
      'gifts',
      [],
      ['admin'],
    );
    if (early) return early;
    return ok({ gifts: this.giftRows, maxPictureBytes: 2 * 1024 * 1024 });
  }

  async addGift(fields: GiftFieldsJson) {
    const early = this._enter<GiftJson>('addGift', [fields], ['admin']);
    if (early) return early;
    // `fields` is spread first so that the values below win. A new gift is enabled but not
    // offered, as it has no vouchers yet; with one seeded row its id is 11.
    const gift: GiftJson = {
      ...fields,
      id: 10 + this.giftRows.length,
      enabled: true,
      demo: false,
      offered: false,
      vouchersLeft: 0,
    };
    this.giftRows.push(gift);
    return ok(gift);
  }

  async editGift(id: number, fields: Partial<GiftFieldsJson>) {
    const early = this._enter<GiftJson>('editGift', [id, fields], ['admin']);
    if (early) return early;
    const gift = this.giftRows.find((g) => g.id === id);
    if (!gift) return refused<GiftJson>('not_found', 404);
    // Only the fields present in the request are overwritten; the others keep their values.
    Object.assign(gift, fields);
    return ok(gift);
  }

  async setGiftEnabled(id: number, enabled: boolean) {
    const early = this._enter<GiftJson>('setGiftEnabled', [id, enabled], ['admin']);
    if (early) return early;
    const gift = this.giftRows.find((g) => g.id === id);
    if (!gift) return refused<GiftJson>('not_found', 404);
    gift.enabled = enabled;
    return ok(gift);
  }

  async uploadGiftPicture(id: number, file: Blob, onProgress: Progress) {
    const early = this._enter<GiftJson>('uploadGiftPicture', [id, file], ['admin']);
    if (early) return early;
    const refusal = await this._upload(onProgress);
    if (refusal) return fail<GiftJson>(refusal);
    // The id must belong to a row in giftRows; no not_found is answered here.
    const gift = this.giftRows.find((g) => g.id === id)!;
    gift.picture = `/media/gift-${id}.png`;
    return ok(gift);
  }

  async uploadVouchers(id: number, file: Blob, resume: boolean, onProgress: Progress) {
    const early = this._enter<{ imported: number; skipped: number; left: number }>(
      'uploadVouchers',
      [id, file, resume],
      ['admin'],
    );
    if (early) return early;
    await this._upload(onProgress);
    // Bad lines refuse the whole file, before vouchersLeft is touched. The list is not cleared, so
    // later uploads are refused as well until the test empties it.
    if (this.voucherLines.length > 0) {
      return refused<{ imported: number; skipped: number; left: number }>('bad_lines', 422, {
        lines: this.voucherLines,
      });
    }
    // Blank lines do not count, so a trailing newline adds no code.
    const codes = (await file.text()).split('\n').filter((l) => l.trim());
    const gift = this.giftRows.find((g) => g.id === id)!;
    // A resumed upload counts one code as already imported. Three codes on top of 12 vouchers give
    // 2 imported, 1 skipped and 14 left; without `resume` they give 3, 0 and 15.
    const skipped = resume ? 1 : 0;
    gift.vouchersLeft += codes.length - skipped;
    return ok({ imported: codes.length - skipped, skipped, left: gift.vouchersLeft });
  }

  async account(mobile: string) {
    const early = this._enter<AccountAnswer>('account', [mobile], ['admin', 'support']);
    // _enter returns null only when the call may go on, so `??` moves to the lookup in just that
    // case.
    return early ?? this._accountAnswer(mobile);
  }

  async adjust(mobile: string, request: AdjustPoints) {
    const early = this._enter<AccountAnswer>('adjust', [mobile, request], ['admin', 'support']);
    if (early) return early;
    const entry = this.accounts.get(mobile);
    if (!entry) return refused<AccountAnswer>('not_found', 404);
    // The limit holds in both directions: support may give or take up to 100, and 101 or -101 is
    // refused before the balance or the ledger changes.
    if (this.signedIn?.staff.role === 'support' && Math.abs(request.points) > 100) {
      return refused<AccountAnswer>('bad_request', 400, { max: 100 });
    }
    entry.account.totalPoints += request.points;
    // Put at the front, so the ledger reads newest first. Taking 50 from the seeded account leaves
    // a total of 290 and an entry of -50.
    entry.ledger.unshift({
      at: AT,
      kind: 'adjustment',
      points: request.points,
      note: request.reason,
    });
    return this._accountAnswer(mobile);
  }

  async setAccountActive(mobile: string, active: boolean) {
    // Admin only, as is freeDevice; support may look an account up and adjust it, but gets 403
    // here.
    const early = this._enter<AccountAnswer>('setAccountActive', [mobile, active], ['admin']);
    if (early) return early;
    const entry = this.accounts.get(mobile);
    if (!entry) return refused<AccountAnswer>('not_found', 404);
    entry.account.active = active;
    return this._accountAnswer(mobile);
  }

  async freeDevice(mobile: string) {
    const early = this._enter<AccountAnswer>('freeDevice', [mobile], ['admin']);
    if (early) return early;
    const entry = this.accounts.get(mobile);
    if (!entry) return refused<AccountAnswer>('not_found', 404);
    // Repeating the call is harmless: the device is already null and the answer is the same.
    entry.account.device = null;
    return this._accountAnswer(mobile);
  }

  /**
   * supportThread, markRead and reply all answer through this, the last two after their change, so
   * the page gets the thread as it now stands.
   */
  private _thread(id: number): Result<SupportThreadAnswer> {
    const message = this.messages.find((m) => m.id === id);
    if (!message)
      return refused<{ message: SupportMessageJson; replies: SupportReplyJson[] }>(
        'not_found',
        404,
      );
    return ok({ message, replies: this.replies.get(id) ?? [] });
  }

  async supportList(all: boolean) {
    const early = this._enter<{ messages: SupportMessageJson[] }>(
      'supportList',
      [all],
      ['admin', 'support'],
    );
    if (early) return early;
    // Newest first, as stored; the service puts the unread first and the page must keep that.
    const messages = [...this.messages].sort((a, b) => b.at - a.at);
    // The sort above works on a copy, since sort reorders in place and would change the stored
    // order. With the seeds, `all` gives messages 1 and 2, and otherwise only 2 is left.
    return ok({ messages: all ? messages : messages.filter((m) => !m.read) });
  }

  async supportThread(id: number) {
    // Takes the answer type out of _thread's return type, so it follows along if that changes.
    const early = this._enter<
      ReturnType<FakeConsoleApi['_thread']> extends Result<infer T> ? T : never
    >('supportThread', [id], ['admin', 'support']);
    return early ?? this._thread(id);
  }

  async markRead(id: number) {
    const early = this._enter<SupportThreadAnswer>('markRead', [id], ['admin', 'support']);
    if (early) return early;
    const message = this.messages.find((m) => m.id === id);
    // An unknown id changes nothing here, and _thread then answers not_found.
    if (message) message.read = true;
    return this._thread(id);
  }

  async reply(id: number, text: string) {
    const early = this._enter<SupportThreadAnswer>('reply', [id, text], ['admin', 'support']);
    if (early) return early;
    const message = this.messages.find((m) => m.id === id);
    // Replying also marks the message as read, without a separate markRead call.
    if (message) message.read = true;
    const replies = this.replies.get(id) ?? [];
    // _enter has already refused a call without a session, so signedIn is set here. The text
    // message starts as pending and nothing in the fake moves it on.
    replies.push({ at: AT, author: this.signedIn!.staff.name, text, sms: 'pending' });
    // Needed for the first reply, whose list was created just above and is not in the map yet.
    this.replies.set(id, replies);
    return this._thread(id);
  }

  private _public(member: StaffJson & { password: string }): StaffJson {
    // The field has to be removed at run time: narrowing the type alone would still send the
    // password to the page.
    const { password: _password, ...rest } = member;
    return rest;
  }

  async staff() {
    const early = this._enter<{ staff: StaffJson[] }>('staff', [], ['admin']);
    if (early) return early;
    return ok({ staff: this.staffMembers.map((m) => this._public(m)) });
  }

  /**
   * The answer to both adding a member and resetting the second factor. The secret is the same
   * fixed text for everyone, and the picture is a bare SVG with the name as its title.
   */
  private _secret(member: StaffJson & { password: string }): SecondFactorAnswer {
    return {
      staff: this._public(member),
      otpauth: `otpauth://totp/console:${member.name}?secret=ABCDEF`,
      qrSvg: `<svg xmlns="http://www.w3.org/2000/svg"><title>${member.name}</title></svg>`,
    };
  }

  async addStaff(request: NewStaff) {
    const early = this._enter<SecondFactorAnswer>('addStaff', [request], ['admin']);
    if (early) return early;
    // signIn finds members by name, so a name may occur once; inactive members count as well.
    if (this.staffMembers.some((s) => s.name === request.name)) {
      return refused<SecondFactorAnswer>('conflict', 409);
    }
    // Ids follow the row count, so the first member added to the seeds is 3.
    const member = {
      id: this.staffMembers.length + 1,
      name: request.name,
      role: request.role,
      active: true,
      twoFactor: false,
      createdAt: AT,
      lastSignInAt: null,
      password: request.password,
    };
    this.staffMembers.push(member);
    return ok(this._secret(member));
  }

  async setStaffActive(id: number, active: boolean) {
    const early = this._enter<StaffJson>('setStaffActive', [id, active], ['admin']);
    if (early) return early;
    const member = this.staffMembers.find((s) => s.id === id);
    if (!member) return refused<StaffJson>('not_found', 404);
    // signIn looks only among active members, so an inactive one gets bad_credentials there.
    member.active = active;
    return ok(this._public(member));
  }

  async resetSecondFactor(id: number) {
    const early = this._enter<SecondFactorAnswer>('resetSecondFactor', [id], ['admin']);
    if (early) return early;
    const member = this.staffMembers.find((s) => s.id === id);
    if (!member) return refused<SecondFactorAnswer>('not_found', 404);
    // Set before the answer is built, so the returned member already shows it.
    member.twoFactor = false;
    return ok(this._secret(member));
  }

  async audit(before: number | null) {
    const early = this._enter<{ entries: AuditJson[]; next: number | null }>(
      'audit',
      [before],
      ['admin'],
    );
    if (early) return early;
    // `before` is exclusive: the entry with that id was the last of the previous page. Null starts
    // from the newest.
    const older = this.audits.filter((a) => before === null || a.id < before);
    const entries = older.slice(0, this.auditPage);
    // Null when nothing older remains, even if the last page is exactly full. With three entries
    // and pages of two, the first call gives 3 and 2 with next 2, and the call with 2 gives 1 with
    // next null. auditPage must be at least 1.
    const next = older.length > entries.length ? entries[entries.length - 1]!.id : null;
    return ok({ entries, next });
  }
}
