/*
 * Shows or sets one phone's counters in one event, printing the result as JSON.
 */
import { changeCounters } from '../console/quotas.js';
import { phoneUsage } from '../db/photos.js';
import {
  eventByCode,
  phoneOf,
  printJson,
  UsageError,
  whole,
  type Command,
  type CommandTable,
} from './command.js';

async function showPhone({ opened, values }: Command): Promise<void> {
  const db = opened.database.db;
  const event = await eventByCode(opened, values.event);
  printJson(await phoneUsage(db, event.id, phoneOf(values)));
}

async function setPhone({ opened, values }: Command): Promise<void> {
  const event = await eventByCode(opened, values.event);
  // Holds only the counters that were given, so changeCounters can tell an omitted one from a new
  // value. The tests compare with undefined because 0 is a number too, and a plain truth test
  // would drop it.
  const usage: { copies?: number; photos?: number } = {};
  const copies = whole(values, 'copies');
  const photos = whole(values, 'photos');
  if (copies !== undefined) usage.copies = copies;
  if (photos !== undefined) usage.photos = photos;
  if (copies === undefined && photos === undefined) {
    throw new UsageError('give --copies and/or --photos');
  }
  printJson(await changeCounters(opened.database, event, phoneOf(values), usage));
}

export const phoneCommands: CommandTable = { 'phone show': showPhone, 'phone set': setPhone };
