/*
 * Appends entries to the audit_log table and lists those of one event.
 */
import type { Kysely } from 'kysely';

import type { AuditRow, DB } from './schema.js';

export async function insertAudit(
  db: Kysely<DB>,
  entry: {
    /**
     * Null ties the entry to no event; eventAudit matches by equality, so it does not return such
     * entries.
     */
    eventId: number | null;
    organiserId: number | null;
    who: string;
    action: string;
    target?: string | null;
    now: Date;
  },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      event_id: entry.eventId,
      organiser_id: entry.organiserId,
      who: entry.who,
      action: entry.action,
      target: entry.target ?? null,
      at: entry.now.toISOString(),
    })
    .execute();
}

/** An event's entries, newest first. */
export function eventAudit(db: Kysely<DB>, eventId: number, limit = 500): Promise<AuditRow[]> {
  // Ordering by id also settles entries written in the same millisecond. Beyond the limit, the
  // oldest are left out.
  return db
    .selectFrom('audit_log')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
