import { randomBytes } from 'node:crypto';

import { createChallenge, randomInt, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { Kysely } from 'kysely';

import { sharedSecret, spendChallenge } from '../db/challenges.js';
import type { DB } from '../db/schema.js';

/** The header a repeated request carries its solved challenge in. */
export const CHALLENGE_HEADER = 'x-lumora-challenge';

const LIFETIME_MS = 5 * 60_000;
// The solver tries counters from 0 up, one SHA-256 each: at most this many, about 50 ms in a
// desktop browser and a few tenths of a second on a phone; a native flooder pays some
// milliseconds of work per request. It slows a flood, not a guest.
const COUNTER_LIMIT = 20_000;
const SECRET_NAME = 'challenge-hmac';

/**
 * Proof-of-work challenges, checked without any state but the signing key and the list of those
 * already answered, both in the database.
 */
export class Challenges {
  #secret: Promise<string> | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => Date,
  ) {}

  // The signing key is made once and kept in the database so every process agrees; it never
  // changes once made, so each process may keep it.
  private secret(): Promise<string> {
    this.#secret ??= sharedSecret(
      this.db,
      SECRET_NAME,
      randomBytes(32).toString('base64url'),
    ).catch((error: unknown) => {
      this.#secret = undefined;
      throw error;
    });
    return this.#secret;
  }

  /** A new challenge for requests of this kind. */
  async issue(purpose: string): Promise<Challenge> {
    return createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      counter: randomInt(0, COUNTER_LIMIT),
      deriveKey,
      // Expiry by our own clock, signed with the rest.
      data: { purpose, expires: this.clock().getTime() + LIFETIME_MS },
      hmacSignatureSecret: await this.secret(),
    });
  }

  /** Whether the header holds a solved, unexpired, unused challenge of this kind; spends it. */
  async redeem(header: string | string[] | undefined, purpose: string): Promise<boolean> {
    if (typeof header !== 'string' || header.length > 4096) return false;
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(header, 'base64').toString('utf8'));
    } catch {
      return false;
    }
    if (typeof payload !== 'object' || payload === null) return false;
    const { challenge, solution } = payload as { challenge?: unknown; solution?: unknown };
    if (!isChallenge(challenge) || typeof solution !== 'object' || solution === null) return false;
    const data = challenge.parameters.data;
    const expires = data?.expires;
    const now = this.clock();
    if (data?.purpose !== purpose || typeof expires !== 'number' || expires <= now.getTime()) {
      return false;
    }
    let verified: boolean;
    try {
      const result = await verifySolution({
        challenge,
        solution: solution as Parameters<typeof verifySolution>[0]['solution'],
        deriveKey,
        hmacSignatureSecret: await this.secret(),
      });
      verified = result.verified;
    } catch {
      verified = false;
    }
    if (!verified) return false;

    return spendChallenge(this.db, challenge.signature, new Date(expires), now);
  }
}

function isChallenge(value: unknown): value is Challenge & { signature: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { parameters, signature } = value as { parameters?: unknown; signature?: unknown };
  return (
    typeof signature === 'string' &&
    signature.length <= 256 &&
    typeof parameters === 'object' &&
    parameters !== null
  );
}
