/*
 * Holds what the command modules have in common: the table of options, the shape of a command, and
 * the helpers that turn option texts into checked values. The main module parses the words against
 * OPTIONS and calls one entry of a CommandTable with a Command; the handler then picks its own
 * options out of `values` through these helpers. Bad input surfaces as a UsageError, which ends up
 * as one line on standard error and exit code 1. An option that was not given stays undefined all
 * the way through, so callers can tell it from an empty one.
 */
import fsp from 'node:fs/promises';
import type { ParseArgsConfig } from 'node:util';

import type { Config } from '../config.js';
import { findEventByCode } from '../db/events.js';
import type { EventRow } from '../db/schema.js';
import { eventCode } from '../events/event_editing.js';
import { normalisePhone } from '../identity/phone.js';
import type { Opened } from '../startup/prepare.js';

/**
 * A mistake in what was typed; main's catch prints just its message, without a stack trace.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * One table serves all commands, so an option is accepted here even where the chosen command does
 * not read it. Numbers and yes/no values are declared as strings, because parseArgs knows only
 * strings and booleans; `whole` and `yesNo` check them later.
 */
export const OPTIONS = {
  code: { type: 'string' },
  'new-code': { type: 'string' },
  name: { type: 'string' },
  date: { type: 'string' },
  address: { type: 'string' },
  places: { type: 'string' },
  province: { type: 'string' },
  description: { type: 'string' },
  observation: { type: 'string' },
  'event-type': { type: 'string' },
  price: { type: 'string' },
  'size-print': { type: 'string' },
  'max-times': { type: 'string' },
  'max-phone-copies': { type: 'string' },
  'max-photo-eta': { type: 'string' },
  public: { type: 'string' },
  ribbons: { type: 'string' },
  unlimited: { type: 'string' },
  'watermark-on': { type: 'string' },
  cover: { type: 'string' },
  watermark: { type: 'string' },
  'retention-days': { type: 'string' },
  contact: { type: 'string' },
  event: { type: 'string' },
  file: { type: 'string' },
  phone: { type: 'string' },
  copies: { type: 'string' },
  photos: { type: 'string' },
  count: { type: 'string' },
  id: { type: 'string' },
  state: { type: 'string' },
  reason: { type: 'string' },
  to: { type: 'string' },
  last: { type: 'string' },
  owner: { type: 'string' },
  media: { type: 'string' },
  yes: { type: 'boolean' },
} satisfies ParseArgsConfig['options'];

type TextOption = Exclude<keyof typeof OPTIONS, 'yes'>;
export type Values = { [K in TextOption]?: string } & { yes?: boolean };

/** What a command is given: the settings, the open data, its words' second word and options. */
export interface Command {
  config: Config;
  opened: Opened;
  /**
   * "show" in "event show"; undefined for a single word such as "demo".
   */
  action: string | undefined;
  values: Values;
  now: Date;
}

/** Commands by their words ("event list"); "demo" has one word. */
export type CommandTable = Record<string, (command: Command) => Promise<void>>;

/**
 * Gives undefined when the option is absent. Digits alone pass, so "-1", "1.5" and "" are refused,
 * and with min 1 so is "0"; " 12 " gives 12.
 */
export function whole(values: Values, name: TextOption, min = 0): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new UsageError(`--${name} must be a whole number from ${min} (got "${raw}")`);
  }
  return Number(raw);
}

/**
 * Case and outer spaces are ignored, so " Yes " is true; an empty text matches neither list and
 * throws.
 */
export function yesNo(values: Values, name: TextOption): boolean | undefined {
  const raw = values[name]?.trim().toLowerCase();
  if (raw === undefined) return undefined;
  if (['yes', 'y', 'true', '1', 'on', 'si', 'sí'].includes(raw)) return true;
  if (['no', 'n', 'false', '0', 'off'].includes(raw)) return false;
  throw new UsageError(`--${name} must be yes or no (got "${values[name]}")`);
}

/**
 * Three results: undefined leaves the field alone, null clears it, and other text is returned
 * untrimmed.
 */
export function optionalText(values: Values, name: TextOption): string | null | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  return raw.trim() === '' ? null : raw;
}

export function required(values: Values, name: TextOption): string {
  const raw = values[name];
  if (raw === undefined || raw.trim() === '') throw new UsageError(`--${name} is needed`);
  return raw;
}

/**
 * An empty path fails like an unreadable one, so "" does not clear a picture.
 */
export async function readPicture(file: string | undefined): Promise<Buffer | undefined> {
  if (file === undefined) return undefined;
  try {
    return await fsp.readFile(file);
  } catch {
    throw new UsageError(`cannot read the picture file ${file}`);
  }
}

/**
 * Throws when no row matches, so callers can use the event without a check.
 */
export async function eventByCode(opened: Opened, raw: string | undefined): Promise<EventRow> {
  const code = eventCode(raw ?? '');
  const event = await findEventByCode(opened.database.db, code);
  if (event === undefined) throw new UsageError(`no event has the code ${code}`);
  return event;
}

export function phoneOf(values: Values): string {
  const phone = normalisePhone(required(values, 'phone'));
  if (phone === null) throw new UsageError(`--phone "${values.phone}" is not a phone number`);
  return phone;
}

export function printJson(value: unknown): void {
  console.log(JSON.stringify(value, null, 2));
}
