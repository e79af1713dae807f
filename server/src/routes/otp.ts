import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { isPossiblePhone, normalisePhone } from '../phone.js';
import { startSession } from '../session.js';
import { SmsError } from '../sms/sender.js';
import { otpRequestSchema, otpValidateSchema } from './schemas.js';

const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_WRONG_TRIES = 5;
const HOUR_MS = 3_600_000;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

const INVALID_NUMBER = { success: false, message: 'El número de teléfono no es válido.' };
const INVALID_CODE = { success: false, message: 'El código no es válido o ha caducado.' };

export async function otpRoutes(app: FastifyInstance): Promise<void> {
  const { database, sms, clock, config } = app.lumora;
  const { db } = database;

  app.post<{ Body: { phone: string; phone_country?: string } }>(
    '/otp/request',
    { schema: otpRequestSchema },
    async (request, reply) => {
      const phone = normalisePhone(request.body.phone);
      if (phone === null || !isPossiblePhone(phone, request.body.phone_country ?? '')) {
        return INVALID_NUMBER;
      }

      const now = clock();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const stored = await db.transaction().execute(async (trx) => {
        // Concurrent requests for one phone must not both slip under the limit.
        if (database.engine === 'postgres') {
          await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
        }
        const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
        const recent = await trx
          .selectFrom('otp_codes')
          .select('created_at')
          .where('phone', '=', phone)
          .where('created_at', '>', hourAgo)
          .orderBy('created_at', 'desc')
          .execute();
        const last = recent[0]?.created_at;
        if (
          recent.length >= config.otp.perPhonePerHour ||
          (last !== undefined &&
            now.getTime() - Date.parse(last) < config.otp.intervalSeconds * 1000)
        ) {
          return null;
        }
        if (config.otp.perAddressPerHour > 0) {
          const fromAddress = await trx
            .selectFrom('otp_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('address', '=', request.ip)
            .where('created_at', '>', hourAgo)
            .executeTakeFirstOrThrow();
          if (Number(fromAddress.n) >= config.otp.perAddressPerHour) return null;
        }
        const inserted = await trx
          .insertInto('otp_codes')
          .values({
            phone,
            code_salt: salt,
            code_hash: hashCode(salt, code),
            attempts: 0,
            address: request.ip,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
            used_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Codes older than a day count against no limit any more.
        await trx
          .deleteFrom('otp_codes')
          .where('created_at', '<', new Date(now.getTime() - 24 * HOUR_MS).toISOString())
          .execute();
        return inserted;
      });
      if (stored === null) {
        return reply.code(429).send({
          success: false,
          message: 'Has pedido demasiados códigos. Espera un poco antes de pedir otro.',
        });
      }

      try {
        await sms.send({
          to: phone,
          text: `Tu código de Lumora es ${code}. Caduca en 10 minutos.`,
        });
      } catch (error) {
        if (!(error instanceof SmsError)) request.log.error({ err: error }, 'SMS sender failed');
        // A code that never left counts against no limit: a guest retrying after a gateway
        // failure is not told to wait, nor locked out for the hour.
        await db.deleteFrom('otp_codes').where('id', '=', stored.id).execute();
        return reply.code(503).send({
          success: false,
          message: 'No hemos podido enviar el SMS. Inténtalo de nuevo en unos minutos.',
        });
      }
      return { success: true, message: 'Te hemos enviado un código por SMS' };
    },
  );

  app.post<{ Body: { phone: string; crypt_otp: string } }>(
    '/otp/validate',
    { schema: otpValidateSchema },
    async (request, reply) => {
      const phone = normalisePhone(request.body.phone);
      const code = request.body.crypt_otp.replace(/\s/g, '');
      if (phone === null) return INVALID_CODE;
      const now = clock();

      // Only the newest code counts: asking for a new one retires the earlier ones.
      const row = await db
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (row === undefined) return INVALID_CODE;

      // Take a try before comparing, atomically, so parallel guesses cannot share one try.
      const took = await db
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('attempts', '<', MAX_WRONG_TRIES)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) !== 1) return INVALID_CODE;

      if (!/^\d{6}$/.test(code) || !sameHash(hashCode(row.code_salt, code), row.code_hash)) {
        return INVALID_CODE;
      }

      const spent = await db
        .updateTable('otp_codes')
        .set({ used_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return INVALID_CODE;

      await startSession(request, reply, db, phone, now);
      return { success: true, message: 'Teléfono confirmado' };
    },
  );
}
