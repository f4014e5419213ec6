// The staff console's wire: what its page sends to the service under CONSOLE_API and what each
// route answers, as JSON. Shared by the service's routes and the console page (types only, so the
// page's build takes nothing of the service with it).
//
// Every route but POST /session needs the session cookie; every change (any method but GET and
// HEAD) also needs the session's CSRF token in the CSRF_HEADER. A refusal is a non-200 status
// with `{ error: ConsoleError }`: 401 signed_out (no session, or it idled out: the page goes back
// to sign-in), 403 forbidden (outside the role) or bad_csrf, 400 bad_request (with `field` when
// one field is at fault), 404 not_found, 409 conflict, 413 too_large, 415 bad_media, 422
// bad_lines, 429 too_many (with a Retry-After header) and 503 unhealthy.

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_COOKIE = '__Host-console';

export type StaffRole = 'admin' | 'support';

export type ConsoleError =
  | 'signed_out'
  | 'bad_credentials'
  | 'forbidden'
  | 'bad_csrf'
  | 'bad_request'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'bad_media'
  | 'bad_lines'
  | 'too_many'
  | 'unhealthy'
  | 'internal';

export interface ConsoleRefusal {
  error: ConsoleError;
  // bad_request: the field at fault.
  field?: string;
  // bad_lines: every line of the file that cannot be taken (1-based), nothing taken.
  lines?: { line: number; reason: string }[];
  // bad_request on an adjustment past a support role's limit: the largest allowed.
  max?: number;
}

// Times are milliseconds since the epoch; the page shows them in ZONE, with the zone named.
export const ZONE = 'Asia/Tehran';

// ---- Session ---------------------------------------------------------------------------------

// POST /session (no cookie, no CSRF): password and the authenticator's six digits. 200 with the
// cookie set; 401 bad_credentials for any wrong part (which part is not said); 429 too_many.
export interface SignInRequest {
  name: string;
  password: string;
  code: string;
}

// POST /session's answer and GET /session's: who is signed in and the token the page sends with
// every change. DELETE /session signs out (204).
export interface SessionAnswer {
  staff: { name: string; role: StaffRole };
  csrf: string;
  // The session ends after this long without a request.
  idleMinutes: number;
}

// ---- Today (admin) -----------------------------------------------------------------------------

// GET /today?day=YYYY-MM-DD (default: today in ZONE)
export interface TodayAnswer {
  figures: DayFiguresJson;
  // The 30 days that end with `figures.day`, oldest first; every array has one entry per day.
  series: {
    days: string[];
    signUps: number[];
    credits: number[];
    smsSent: number[];
    smsFailed: number[];
    redemptions: { giftId: number; name: string; counts: number[] }[];
  };
  // Every enabled gift with a voucher pool; `low` when fewer than `lowStock` are left.
  vouchers: { giftId: number; name: string; left: number; low: boolean }[];
  lowStock: number;
}

export interface DayFiguresJson {
  day: string;
  zone: string;
  signUps: number;
  signIns: number;
  smsSent: number;
  smsFailed: number;
  smsUnknown: number;
  views: number;
  credits: number;
  gifts: { giftId: number; name: string; redemptions: number; vouchersLeft: number }[];
}

// ---- Teasers (admin) ---------------------------------------------------------------------------

export interface TeaserJson {
  id: number;
  title: string;
  // A media path below /media/ (a copied file) or the https address it plays from.
  source: string;
  durationSeconds: number;
  width: number | null;
  height: number | null;
  enabled: boolean;
  demo: boolean;
  views: number;
  credits: number;
}

// GET /teasers
export interface TeasersAnswer {
  teasers: TeaserJson[];
  // The largest file POST /teasers/file takes, in bytes.
  maxUploadBytes: number;
}

// POST /teasers/file?title=… with the file's bytes as the body (Content-Type
// application/octet-stream): probed as the operator tool probes a file; 413 too_large past
// maxUploadBytes, 415 bad_media when it is not a video the app plays; nothing is kept then.
// POST /teasers with AddTeaserByAddress. Both answer TeaserJson.
export interface AddTeaserByAddress {
  title: string;
  address: string;
  // Its length, which the service cannot read from an address (whole seconds, at least 1).
  durationSeconds: number;
}

// POST /teasers/:id/enabled and /gifts/:id/enabled. Answer: the entry as it now is.
export interface SetEnabled {
  enabled: boolean;
}

// ---- Gifts and vouchers (admin) ----------------------------------------------------------------

export interface GiftFieldsJson {
  name: string;
  title: string;
  description: string;
  points: number;
  // A path below /media/ or an https address.
  picture: string;
}

export interface GiftJson extends GiftFieldsJson {
  id: number;
  enabled: boolean;
  demo: boolean;
  // Whether the app's home answer offers it now.
  offered: boolean;
  vouchersLeft: number;
}

// GET /gifts
export interface GiftsAnswer {
  gifts: GiftJson[];
  maxPictureBytes: number;
}

// POST /gifts with GiftFieldsJson (picture may be '' when one is uploaded next); POST /gifts/:id
// with a Partial<GiftFieldsJson>; POST /gifts/:id/picture with the picture's bytes as the body
// (415 bad_media unless PNG, JPEG or WebP by its bytes). Each answers GiftJson.

// POST /gifts/:id/vouchers?resume=0|1 with the CSV file as the body (Content-Type text/csv):
// every bad line is reported (422 bad_lines) before anything is taken, as the operator tool does.
export interface VoucherImportAnswer {
  imported: number;
  skipped: number;
  left: number;
}

// ---- Accounts (admin and support) --------------------------------------------------------------

export interface AccountJson {
  mobile: string;
  name: string;
  family: string;
  active: boolean;
  totalPoints: number;
  todayCredits: number;
  device: string | null;
  createdAt: number;
}

export interface LedgerJson {
  at: number;
  kind: 'credit' | 'spend' | 'adjustment';
  points: number;
  note: string;
}

// GET /accounts/:mobile (09xxxxxxxxx; 404 not_found)
export interface AccountAnswer {
  account: AccountJson;
  // Newest first, up to 100.
  ledger: LedgerJson[];
  // The largest adjustment (either sign) this session's role may make; null: no limit.
  maxAdjust: number | null;
}

// POST /accounts/:mobile/adjust (support: |points| ≤ maxAdjust, else 400 with `max`)
export interface AdjustPoints {
  points: number;
  reason: string;
}

// POST /accounts/:mobile/active with { active } and POST /accounts/:mobile/free-device (admin
// only) answer AccountAnswer, as does an adjustment.
export interface SetActive {
  active: boolean;
}

// ---- Support (admin and support) ---------------------------------------------------------------

export interface SupportMessageJson {
  id: number;
  at: number;
  mobile: string;
  title: string;
  body: string;
  read: boolean;
}

export interface SupportReplyJson {
  at: number;
  author: string;
  text: string;
  // How far its SMS got.
  sms: 'pending' | 'sent' | 'given_up' | 'unknown';
}

// GET /support?all=0|1: unread first, then newest first; all=0 gives the unread only.
export interface SupportListAnswer {
  messages: SupportMessageJson[];
}

// GET /support/:id; POST /support/:id/read (answers the thread); POST /support/:id/reply with
// SupportReplyRequest: the SMS goes through the outbox, the reply is kept with its author (the
// staff member's name) and the message counts as read; answers the thread.
export interface SupportThreadAnswer {
  message: SupportMessageJson;
  replies: SupportReplyJson[];
}

export interface SupportReplyRequest {
  text: string;
}

// ---- Staff and audit (admin) -------------------------------------------------------------------

export interface StaffJson {
  id: number;
  name: string;
  role: StaffRole;
  active: boolean;
  // Whether the second factor is set up (a reset leaves it off until the new secret is used).
  twoFactor: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

// GET /staff
export interface StaffListAnswer {
  staff: StaffJson[];
}

// POST /staff with NewStaff; POST /staff/:id/reset-second-factor: the new secret, to be scanned
// once (the QR code as an SVG document, and the otpauth address it encodes). POST
// /staff/:id/active with { active } answers StaffJson; a staff member cannot disable themself.
export interface NewStaff {
  name: string;
  role: StaffRole;
  password: string;
}

export interface SecondFactorAnswer {
  staff: StaffJson;
  otpauth: string;
  qrSvg: string;
}

export interface AuditJson {
  id: number;
  at: number;
  // A staff member's name, or "operator tool (user)" for a change made with the tool.
  actor: string;
  // The address the request came from; "local" for the tool.
  address: string;
  // What was done, e.g. "gift.edit", and to what ("gift 4", "09121234567").
  action: string;
  target: string;
  // The change's own values (no secrets).
  detail: Record<string, unknown>;
}

// GET /audit?before=<id>&limit=<1..200>: newest first; `next` is the `before` of the next page.
export interface AuditAnswer {
  entries: AuditJson[];
  next: number | null;
}
