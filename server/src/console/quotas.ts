import type { Database } from '../db/database.js';
import { phoneUsage, setPhoneUsage, type PhoneUsage } from '../db/photos.js';
import type { EventRow } from '../db/schema.js';

/**
 * A change of what a phone has used up in an event, from the command line or the console:
 * `copies` and `photos` set the counters outright; `copiesLeft` sets how many copies the phone
 * may still print and `addCopies` gives it more (the counter may go below 0 for that).
 */
export interface CounterChange {
  copies?: number;
  photos?: number;
  copiesLeft?: number;
  addCopies?: number;
}

export async function changeCounters(
  database: Database,
  event: EventRow,
  phone: string,
  change: CounterChange,
): Promise<PhoneUsage> {
  const usage: Partial<PhoneUsage> = {};
  if (change.copies !== undefined) usage.copies = change.copies;
  if (change.photos !== undefined) usage.photos = change.photos;
  if (change.copiesLeft !== undefined) usage.copies = event.max_phone_copies - change.copiesLeft;
  if (change.addCopies !== undefined) {
    const current = usage.copies ?? (await phoneUsage(database.db, event.id, phone)).copies;
    usage.copies = current - change.addCopies;
  }
  return setPhoneUsage(database.db, event.id, phone, usage);
}

/** Copies the phone may still print; null when the event does not limit them. */
export function copiesLeft(event: EventRow, usedCopies: number): number | null {
  return event.unlimited === 1 ? null : Math.max(0, event.max_phone_copies - usedCopies);
}
