/*
 * Records organisers' actions in the audit log and reads an event's entries back, reduced to time,
 * author, action and target.
 */
import type { Database } from '../db/database.js';
import { eventAudit, insertAudit } from '../db/audit_log.js';
import type { OrganiserRow } from '../db/schema.js';

/** Writes down who did what, and when, in the organiser's words. */
export function audit(
  database: Database,
  who: OrganiserRow,
  eventId: number | null,
  action: string,
  now: Date,
  target?: string,
): Promise<void> {
  // The e-mail is copied into the entry beside the id, so the entry keeps the address used at the
  // time.
  return insertAudit(database.db, {
    eventId,
    organiserId: who.id,
    who: who.email,
    action,
    target: target ?? null,
    now,
  });
}

export async function auditEntries(database: Database, eventId: number) {
  const rows = await eventAudit(database.db, eventId);
  return rows.map((row) => ({ at: row.at, who: row.who, action: row.action, target: row.target }));
}
