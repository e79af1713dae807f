import { sql, type Kysely, type Selectable } from 'kysely';

import type { Database } from './database.js';
import type { DB, OtpCodeTable } from './schema.js';

export type OtpCodeRow = Selectable<OtpCodeTable>;

/** Codes asked for from this address since then. */
export async function codesFromAddress(
  db: Kysely<DB>,
  address: string,
  since: string,
): Promise<number> {
  const row = await db
    .selectFrom('otp_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NewCode {
  phone: string;
  salt: string;
  hash: string;
  address: string;
  now: Date;
  expires: Date;
}

/**
 * Stores a code unless `refuse`, shown the times of the phone's codes since `since` (newest
 * first), says why not; forgets the codes older than `forgetBefore`. Under the phone's lock, so
 * concurrent requests for one phone cannot both slip under a limit.
 */
export async function insertCodeUnless<R>(
  database: Database,
  code: NewCode,
  since: string,
  refuse: (recent: string[]) => R | null,
  forgetBefore: string,
): Promise<R | { id: number }> {
  return database.db.transaction().execute(async (trx) => {
    if (database.engine === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${code.phone}))`.execute(trx);
    }
    const recent = await trx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('phone', '=', code.phone)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .execute();
    const refused = refuse(recent.map((r) => r.created_at));
    if (refused !== null) return refused;
    const inserted = await trx
      .insertInto('otp_codes')
      .values({
        phone: code.phone,
        code_salt: code.salt,
        code_hash: code.hash,
        attempts: 0,
        address: code.address,
        created_at: code.now.toISOString(),
        expires_at: code.expires.toISOString(),
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .deleteFrom('otp_attempts')
      .where('code_id', 'in', (eb) =>
        eb.selectFrom('otp_codes').select('id').where('created_at', '<', forgetBefore),
      )
      .execute();
    await trx.deleteFrom('otp_codes').where('created_at', '<', forgetBefore).execute();
    return inserted;
  });
}

export async function deleteCode(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

/** The phone's newest code: asking for a new one retires the earlier ones. */
export function newestCode(db: Kysely<DB>, phone: string): Promise<OtpCodeRow | undefined> {
  return db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Takes one try at a code, atomically, so parallel guesses cannot share one: one of the address's
 * own (at most `perAddress`), and, from an address other than the one that asked for the code,
 * one of the strangers' shared ones (at most `fromOthers`). False when none is left.
 */
export async function takeTry(
  db: Kysely<DB>,
  code: OtpCodeRow,
  address: string,
  limits: { perAddress: number; fromOthers: number },
): Promise<boolean> {
  await db
    .insertInto('otp_attempts')
    .values({ code_id: code.id, address, wrong: 0 })
    .onConflict((oc) => oc.columns(['code_id', 'address']).doNothing())
    .execute();
  const took = await db
    .updateTable('otp_attempts')
    .set((eb) => ({ wrong: eb('wrong', '+', 1) }))
    .where('code_id', '=', code.id)
    .where('address', '=', address)
    .where('wrong', '<', limits.perAddress)
    .executeTakeFirst();
  if (Number(took.numUpdatedRows) !== 1) return false;
  if (address === code.address) return true;
  const shared = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', code.id)
    .where('attempts', '<', limits.fromOthers)
    .executeTakeFirst();
  return Number(shared.numUpdatedRows) === 1;
}

/** Marks an unused, unexpired code used; false when another request was first or it expired. */
export async function spendCode(db: Kysely<DB>, id: number, now: Date): Promise<boolean> {
  const spent = await db
    .updateTable('otp_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
