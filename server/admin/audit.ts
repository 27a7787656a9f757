// The audit log: who did what to which record, when and why. Written in the same transaction as
// the action, so an action and its entry stand or fall together; the table refuses changes.
import type { Sql } from '../db/sql';
import type { Operator } from './operators';

export interface AuditEntry {
  action: string;
  target: string;
  reason: string;
  detail?: Record<string, unknown>;
}

export async function audit(
  tx: Sql,
  operator: Operator,
  entry: AuditEntry,
  now: number,
): Promise<number> {
  const made = await tx.get<{ id: number }>(
    'INSERT INTO audit_log (operator_id, operator_email, action, target, reason, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    [
      operator.id,
      operator.email,
      entry.action,
      entry.target,
      entry.reason,
      JSON.stringify(entry.detail ?? {}),
      now,
    ],
  );
  return made!.id;
}
