import QRCode from 'qrcode';
import { writeAudit, type Actor } from '../store/repos/audit';
import type { StaffRow, Store } from '../store/store';
import type { StaffJson, StaffRole } from './api_types';
import { hashPassword } from './passwords';
import type { SecretBox } from './secret_box';
import { newTotpSecret, otpauthAddress } from './totp';

// What the console's staff routes and the operator tool's staff commands both do to a staff
// account: each change and its audit row in one transaction, the password hashed before it
// begins (a tenth of a second that no transaction waits for). `actor` is whom the row names.

export const STAFF_NAME_MAX = 40;
const STAFF_NAME = /^[\p{L}\p{N}][\p{L}\p{N}._-]*$/u;

export function staffNameProblem(name: string): string | null {
  if ([...name].length > STAFF_NAME_MAX) return `must have at most ${STAFF_NAME_MAX} characters`;
  return STAFF_NAME.test(name)
    ? null
    : 'must be letters, digits, ".", "_" or "-", starting with a letter or digit';
}

export const staffTarget = (row: { name: string }) => `staff ${row.name}`;

export function staffJson(row: StaffRow): StaffJson {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    twoFactor: row.totp_on === 1 && row.totp_secret !== null,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

export interface NewSecondFactor {
  row: StaffRow;
  // What the authenticator app scans, once.
  otpauth: string;
}

// A new staff member with a new second factor (off until its first code signs in); undefined
// when the name is taken.
export async function addStaff(
  store: Store,
  box: SecretBox,
  actor: Actor,
  entry: { name: string; role: StaffRole; password: string },
  now: number,
): Promise<NewSecondFactor | undefined> {
  const passwordHash = await hashPassword(entry.password);
  const secret = newTotpSecret();
  const sealed = box.seal(secret);
  const row = await store.transaction(async (tx) => {
    const id = await tx.staff.insert(entry.name, entry.role, passwordHash, now);
    if (id === undefined) return undefined;
    await tx.staff.setSecret(id, sealed);
    await writeAudit(tx, actor, now, 'staff.add', `staff ${entry.name}`, { role: entry.role });
    return tx.staff.byId(id);
  });
  return row && { row, otpauth: otpauthAddress(row.name, secret) };
}

// A new second-factor secret for the staff member: off until used, and their sessions end.
export async function resetSecondFactor(
  store: Store,
  box: SecretBox,
  actor: Actor,
  id: number,
  now: number,
): Promise<NewSecondFactor | undefined> {
  const secret = newTotpSecret();
  const sealed = box.seal(secret);
  const row = await store.transaction(async (tx) => {
    if (!(await tx.staff.setSecret(id, sealed))) return undefined;
    const ended = await tx.staff.endSessionsOf(id, now);
    const changed = await tx.staff.byId(id);
    if (!changed) return undefined;
    await writeAudit(tx, actor, now, 'staff.reset_second_factor', staffTarget(changed), {
      sessionsEnded: ended,
    });
    return changed;
  });
  return row && { row, otpauth: otpauthAddress(row.name, secret) };
}

// Enables or disables a staff member; disabling ends their sessions. Undefined: no such id.
export async function setStaffActive(
  store: Store,
  actor: Actor,
  id: number,
  active: boolean,
  now: number,
): Promise<StaffRow | undefined> {
  return store.transaction(async (tx) => {
    if (!(await tx.staff.setActive(id, active))) return undefined;
    const ended = active ? 0 : await tx.staff.endSessionsOf(id, now);
    const row = await tx.staff.byId(id);
    if (!row) return undefined;
    await writeAudit(tx, actor, now, active ? 'staff.enable' : 'staff.disable', staffTarget(row), {
      ...(active ? {} : { sessionsEnded: ended }),
    });
    return row;
  });
}

// A new password; the staff member's sessions end. Undefined: no such id.
export async function setStaffPassword(
  store: Store,
  actor: Actor,
  id: number,
  password: string,
  now: number,
): Promise<StaffRow | undefined> {
  const passwordHash = await hashPassword(password);
  return store.transaction(async (tx) => {
    if (!(await tx.staff.setPassword(id, passwordHash))) return undefined;
    const ended = await tx.staff.endSessionsOf(id, now);
    const row = await tx.staff.byId(id);
    if (!row) return undefined;
    await writeAudit(tx, actor, now, 'staff.password', staffTarget(row), { sessionsEnded: ended });
    return row;
  });
}

// The otpauth address as a QR code: an SVG document for the console's page, or lines of
// block characters for a terminal.
export function qrSvg(otpauth: string): Promise<string> {
  return QRCode.toString(otpauth, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

export function qrTerminal(otpauth: string): Promise<string> {
  return QRCode.toString(otpauth, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
