import { hash, verify } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';

import type { Database } from '../db/database.js';
import {
  deleteOrganiserSessions,
  findOrganiserByEmail,
  insertOrganiser,
  updateOrganiser,
} from '../db/organisers.js';
import type { OrganiserRow } from '../db/schema.js';

export const MIN_PASSWORD_LENGTH = 12;
// Argon2 works on the whole text: a very long one only costs the server time.
const MAX_PASSWORD_LENGTH = 256;

/** A refusal with the field it is about and the Spanish text the organiser reads. */
export class AccountError extends Error {
  override name = 'AccountError';
  constructor(
    readonly field: 'email' | 'password' | 'organiser',
    message: string,
    readonly status: 404 | 409 | 422 = 422,
  ) {
    super(message);
  }
}

// The common-passwords list of zxcvbn-ts (its "language-common" package): the most used
// passwords of public leaks, compared without regard to case.
const COMMON = new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()));

/** Why a password may not be used, in Spanish; null when it may. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `La contraseña no puede tener más de ${MAX_PASSWORD_LENGTH} caracteres.`;
  }
  if (COMMON.has(password.toLowerCase())) {
    return 'Esa contraseña es de las más usadas y fáciles de adivinar. Elige otra.';
  }
  return null;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@.]{2,63}$/;

/** The address as it is stored: trimmed and in lower case. */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL.test(email) || email.length > 254) {
    throw new AccountError('email', 'Escribe una dirección de correo válida.');
  }
  return email;
}

function checkedPassword(password: string): string {
  const problem = passwordProblem(password);
  if (problem !== null) throw new AccountError('password', problem);
  return password;
}

// The library's defaults are Argon2id with OWASP's recommended memory and passes.
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// A hash of no one's password, checked when the address has no account, so that an unknown
// address takes as long to refuse as a wrong password.
let decoy: Promise<string> | undefined;

/** Whether the password is the organiser's; without an organiser, false in the same time. */
export async function passwordMatches(
  organiser: OrganiserRow | undefined,
  password: string,
): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  if (organiser === undefined) {
    decoy ??= hash('no account has this password');
    await verify(await decoy, password);
    return false;
  }
  return verify(organiser.password_hash, password);
}

export async function createOrganiser(
  database: Database,
  input: { email: string; password: string; admin: boolean },
  now: Date,
): Promise<OrganiserRow> {
  const email = normaliseEmail(input.email);
  checkedPassword(input.password);
  if ((await findOrganiserByEmail(database.db, email)) !== undefined) {
    throw new AccountError('email', 'Ya hay una cuenta con ese correo.', 409);
  }
  const created = await insertOrganiser(database.db, {
    email,
    passwordHash: await hashPassword(input.password),
    admin: input.admin,
    now,
  });
  if (created === undefined)
    throw new AccountError('email', 'Ya hay una cuenta con ese correo.', 409);
  return created;
}

/** Changes an account; a new password or disabling it ends the account's sessions. */
export async function changeOrganiser(
  database: Database,
  organiser: OrganiserRow,
  changes: { password?: string; admin?: boolean; disabled?: boolean },
): Promise<OrganiserRow> {
  const set: { password_hash?: string; is_admin?: number; disabled?: number } = {};
  if (changes.password !== undefined) {
    set.password_hash = await hashPassword(checkedPassword(changes.password));
  }
  if (changes.admin !== undefined) set.is_admin = changes.admin ? 1 : 0;
  if (changes.disabled !== undefined) set.disabled = changes.disabled ? 1 : 0;
  if (Object.keys(set).length === 0) return organiser;
  const updated = await updateOrganiser(database.db, organiser.id, set);
  if (updated === undefined) throw new AccountError('organiser', 'No existe esa cuenta.', 404);
  if (set.password_hash !== undefined || set.disabled === 1) {
    await deleteOrganiserSessions(database.db, organiser.id);
  }
  return updated;
}

export async function organiserByEmail(database: Database, raw: string): Promise<OrganiserRow> {
  const found = await findOrganiserByEmail(database.db, normaliseEmail(raw));
  if (found === undefined)
    throw new AccountError('email', 'No hay ninguna cuenta con ese correo.', 404);
  return found;
}

/** An organiser as the console reads it. */
export function organiserRecord(organiser: OrganiserRow) {
  return {
    id: organiser.id,
    email: organiser.email,
    admin: organiser.is_admin === 1,
    disabled: organiser.disabled === 1,
    createdAt: organiser.created_at,
  };
}
