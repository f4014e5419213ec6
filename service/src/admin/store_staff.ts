import { userInfo } from 'node:os';
import type { StaffRole } from '../console/api_types';
import type { SecretBox } from '../console/secret_box';
import {
  addStaff,
  resetSecondFactor,
  setStaffActive,
  setStaffPassword,
  staffJson,
  type NewSecondFactor,
  type Record,
} from '../console/staff_accounts';
import type { StaffRow, Store } from '../store/store';

// The staff console's accounts from the operator tool: the same changes as the console's staff
// routes, each with its audit row in the operator's name (the OS user running the tool).

export interface StaffEntry {
  id: number;
  name: string;
  role: StaffRole;
  active: boolean;
  twoFactor: boolean;
  createdAt: Date;
  lastSignInAt: Date | null;
}

export interface StaffFactor {
  staff: StaffEntry;
  // What the authenticator app scans; shown once.
  otpauth: string;
}

export interface StaffAdmin {
  list(): Promise<StaffEntry[]>;
  // Undefined when the name is taken.
  add(name: string, role: StaffRole, password: string): Promise<StaffFactor | undefined>;
  // Undefined below: no staff member of that name. Disabling ends their sessions.
  setActive(name: string, active: boolean): Promise<StaffEntry | undefined>;
  resetSecondFactor(name: string): Promise<StaffFactor | undefined>;
  setPassword(name: string, password: string): Promise<StaffEntry | undefined>;
}

// "operator tool (sara)": the actor of the tool's audit rows.
export function operatorActor(): string {
  let user: string | undefined;
  try {
    user = userInfo().username;
  } catch {
    user = process.env.USER ?? process.env.LOGNAME;
  }
  return `operator tool (${user || 'unknown user'})`;
}

function entryOf(row: StaffRow): StaffEntry {
  const json = staffJson(row);
  return {
    ...json,
    createdAt: new Date(json.createdAt),
    lastSignInAt: json.lastSignInAt === null ? null : new Date(json.lastSignInAt),
  };
}

const factorOf = (made: NewSecondFactor | undefined): StaffFactor | undefined =>
  made && { staff: entryOf(made.row), otpauth: made.otpauth };

export class DatabaseStaffAdmin implements StaffAdmin {
  private readonly _record: Record;

  constructor(
    private readonly _store: Store,
    private readonly _box: SecretBox,
    private readonly _now: () => number,
    actor = operatorActor(),
  ) {
    this._record = (tx, action, target, detail = {}) =>
      tx.audit.insert({ staffId: null, actor, address: 'local', action, target, detail }, _now());
  }

  async list(): Promise<StaffEntry[]> {
    return (await this._store.staff.all()).map(entryOf);
  }

  async add(name: string, role: StaffRole, password: string) {
    const made = await addStaff(
      this._store,
      this._box,
      this._record,
      { name, role, password },
      this._now(),
    );
    return factorOf(made);
  }

  async setActive(name: string, active: boolean) {
    const id = (await this._store.staff.byName(name))?.id;
    if (id === undefined) return undefined;
    const row = await setStaffActive(this._store, this._record, id, active, this._now());
    return row && entryOf(row);
  }

  async resetSecondFactor(name: string) {
    const id = (await this._store.staff.byName(name))?.id;
    if (id === undefined) return undefined;
    return factorOf(await resetSecondFactor(this._store, this._box, this._record, id, this._now()));
  }

  async setPassword(name: string, password: string) {
    const id = (await this._store.staff.byName(name))?.id;
    if (id === undefined) return undefined;
    const row = await setStaffPassword(this._store, this._record, id, password, this._now());
    return row && entryOf(row);
  }
}
