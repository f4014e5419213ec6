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
} from '../console/staff_accounts';
import type { Actor } from '../store/repos/audit';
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

// The actor of the operator tool, by the account of the system user who runs it.
export function toolActor(): Actor {
  return { staffId: null, name: operatorActor(), address: 'local' };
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
  constructor(
    private readonly _store: Store,
    private readonly _box: SecretBox,
    private readonly _now: () => number,
    private readonly _actor: Actor = toolActor(),
  ) {}

  async list(): Promise<StaffEntry[]> {
    return (await this._store.staff.all()).map(entryOf);
  }

  async add(name: string, role: StaffRole, password: string) {
    const made = await addStaff(
      this._store,
      this._box,
      this._actor,
      { name, role, password },
      this._now(),
    );
    return factorOf(made);
  }

  async setActive(name: string, active: boolean) {
    const id = (await this._store.staff.byName(name))?.id;
    if (id === undefined) return undefined;
    const row = await setStaffActive(this._store, this._actor, id, active, this._now());
    return row && entryOf(row);
  }

  async resetSecondFactor(name: string) {
    const id = (await this._store.staff.byName(name))?.id;
    if (id === undefined) return undefined;
    return factorOf(await resetSecondFactor(this._store, this._box, this._actor, id, this._now()));
  }

  async setPassword(name: string, password: string) {
    const id = (await this._store.staff.byName(name))?.id;
    if (id === undefined) return undefined;
    const row = await setStaffPassword(this._store, this._actor, id, password, this._now());
    return row && entryOf(row);
  }
}
