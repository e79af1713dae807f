import { randomBytes, randomInt } from 'node:crypto';

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { CHALLENGE_HEADER, Challenges } from '../identity/challenge.js';
import {
  codesFromAddress,
  deleteCode,
  insertCodeUnless,
  newestCode,
  spendCode,
  takeTry,
} from '../db/codes.js';
import { digest, sameDigest } from '../db/digests.js';
import { normalisePhone, smsRefusal, type PhoneRefusal } from '../identity/phone.js';
import { startSession } from '../identity/session.js';
import { SmsError } from '../sms/sender.js';
import { otpRequestSchema, otpValidateSchema } from './schemas.js';

const CODE_LIFETIME_MS = 10 * 60_000;
/** Tries at one code from one address. */
const MAX_TRIES_PER_ADDRESS = 5;
/**
 * Tries at one code from all the addresses but the one that asked for it, together: strangers
 * cannot spend the owner's tries, and with the owner's five no code gets more than 25 of a million.
 */
const MAX_TRIES_FROM_OTHERS = 20;
const HOUR_MS = 3_600_000;

function hashCode(salt: string, code: string): string {
  return digest(`${salt}:${code}`);
}

const NUMBER_REFUSALS: Record<PhoneRefusal, { success: false; message: string }> = {
  impossible: { success: false, message: 'El número de teléfono no es válido.' },
  'not-mobile': { success: false, message: 'Solo podemos enviar el código a un teléfono móvil.' },
  country: {
    success: false,
    message: 'No podemos enviar códigos por SMS a números de este país.',
  },
};
const INVALID_CODE = { success: false, message: 'El código no es válido o ha caducado.' };

export async function otpRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, sms, clock, config } = app.lumora;
  const { db } = database;
  const challenges = new Challenges(db, clock);
  // Behind a proxy that does not say the guest came over https, the public address still does.
  const secureCookie = config.publicUrl?.startsWith('https://') ?? false;

  app.post('/otp/request', { schema: otpRequestSchema }, async (request, reply) => {
    const country = request.body.phone_country ?? '';
    const refused = smsRefusal(request.body.phone, country, config.otp.countries);
    const phone = normalisePhone(request.body.phone, country);
    if (refused !== null || phone === null) return NUMBER_REFUSALS[refused ?? 'impossible'];

    const now = clock();
    const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
    if (config.otp.perAddressPerHour > 0) {
      // Past its hourly share an address is slowed, not shut: each request must carry a solved
      // challenge, which the app answers on its own. Guests behind one address keep logging in.
      if (
        (await codesFromAddress(db, request.ip, hourAgo)) >= config.otp.perAddressPerHour &&
        !(await challenges.redeem(request.headers[CHALLENGE_HEADER], 'otp'))
      ) {
        return reply.code(429).send({
          success: false,
          message:
            'Hay muchas peticiones desde tu conexión. Espera un momento e inténtalo de nuevo.',
          challenge: { ...(await challenges.issue('otp')) },
        });
      }
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // Codes older than a day count against no limit any more.
    const dayAgo = new Date(now.getTime() - 24 * HOUR_MS).toISOString();
    const stored = await insertCodeUnless(
      database,
      {
        phone,
        salt,
        hash: hashCode(salt, code),
        address: request.ip,
        now,
        expires: new Date(now.getTime() + CODE_LIFETIME_MS),
      },
      hourAgo,
      (recent) => {
        const last = recent[0];
        if (
          last !== undefined &&
          now.getTime() - Date.parse(last) < config.otp.intervalSeconds * 1000
        ) {
          return 'too-soon' as const;
        }
        return recent.length >= config.otp.perPhonePerHour ? ('too-many' as const) : null;
      },
      dayAgo,
    );
    if (stored === 'too-soon') {
      return reply.code(429).send({
        success: false,
        message: `Ya te hemos enviado un código. Espera ${config.otp.intervalSeconds} segundos antes de pedir otro.`,
      });
    }
    if (stored === 'too-many') {
      return reply.code(429).send({
        success: false,
        message: 'Has pedido demasiados códigos para este número. Inténtalo más tarde.',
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
      await deleteCode(db, stored.id);
      return reply.code(503).send({
        success: false,
        message: 'No hemos podido enviar el SMS. Inténtalo de nuevo en unos minutos.',
      });
    }
    return { success: true, message: 'Te hemos enviado un código por SMS' };
  });

  app.post('/otp/validate', { schema: otpValidateSchema }, async (request, reply) => {
    const phone = normalisePhone(request.body.phone);
    const code = request.body.crypt_otp.replace(/\s/g, '');
    if (phone === null) return INVALID_CODE;
    const now = clock();

    // Only the newest code counts: asking for a new one retires the earlier ones.
    const row = await newestCode(db, phone);
    if (row === undefined) return INVALID_CODE;

    if (row.used_at !== null || row.expires_at <= now.toISOString()) return INVALID_CODE;

    // A try is taken before comparing, so parallel guesses cannot share one.
    const tries = { perAddress: MAX_TRIES_PER_ADDRESS, fromOthers: MAX_TRIES_FROM_OTHERS };
    if (!(await takeTry(db, row, request.ip, tries))) return INVALID_CODE;

    if (!/^\d{6}$/.test(code) || !sameDigest(hashCode(row.code_salt, code), row.code_hash)) {
      return INVALID_CODE;
    }

    if (!(await spendCode(db, row.id, now))) return INVALID_CODE;

    await startSession(request, reply, db, phone, now, secureCookie);
    return { success: true, message: 'Teléfono confirmado' };
  });
}
