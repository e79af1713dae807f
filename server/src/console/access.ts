import type { EventRow, OrganiserRow } from '../db/schema.js';

/** An admin manages every event; an organiser only the events they own. */
export function mayManage(organiser: OrganiserRow, event: Pick<EventRow, 'owner_id'>): boolean {
  return organiser.is_admin === 1 || event.owner_id === organiser.id;
}
