import type { Session } from '../session';
import { statement, type Params } from '../statement';
import type { Transaction } from '../transaction';

// Who makes a change: a staff member of the console, or the operator tool (staffId null).
export interface Actor {
  staffId: number | null;
  name: string;
  // The address the request came from; "local" for the tool.
  address: string;
}

export interface AuditEntry {
  // Null for the operator tool.
  staffId: number | null;
  actor: string;
  address: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  address: string;
  action: string;
  target: string;
  detail: string;
}

const insert = statement(
  (
    db,
    p: Params<{
      at: number;
      staffId: number | null;
      actor: string;
      address: string;
      action: string;
      target: string;
      detail: string;
    }>,
  ) =>
    db.insertInto('audit_log').values({
      at: p.at,
      staff_id: p.staffId,
      actor: p.actor,
      address: p.address,
      action: p.action,
      target: p.target,
      detail: p.detail,
    }),
);

const page = statement((db, p: Params<{ before: number; limit: number }>) =>
  db
    .selectFrom('audit_log')
    .select(['id', 'at', 'actor', 'address', 'action', 'target', 'detail'])
    .where('id', '<', p.before)
    .orderBy('id', 'desc')
    .limit(p.limit),
);

// Who changed what, when and from where: written with the change, read newest first.
export class AuditRepo {
  constructor(private readonly _session: Session) {}

  async insert(entry: AuditEntry, at: number): Promise<void> {
    await this._session.changes(insert, {
      at,
      staffId: entry.staffId,
      actor: entry.actor,
      address: entry.address,
      action: entry.action,
      target: entry.target,
      detail: JSON.stringify(entry.detail),
    });
  }

  // The entries older than `before` (an id), newest first.
  page(before: number, limit: number): Promise<AuditRow[]> {
    return this._session.rows(page, { before, limit });
  }
}

// The one way a change is audited: its row, by `actor`, written in the change's own transaction,
// so that the change and its row are written together or not at all.
export async function writeAudit(
  tx: Transaction,
  actor: Actor,
  at: number,
  action: string,
  target: string,
  detail: Record<string, unknown> = {},
): Promise<void> {
  const { staffId, name, address } = actor;
  await tx.audit.insert({ staffId, actor: name, address, action, target, detail }, at);
}
