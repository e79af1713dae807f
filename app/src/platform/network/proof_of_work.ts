import type { Challenge } from 'altcha-lib';
import type { DeriveKeyFunction } from 'altcha-lib/types';

import { loadWithRetries } from '../navigation/on_demand';

/** The header a repeated request carries its solved challenge in. */
export const CHALLENGE_HEADER = 'X-Lumora-Challenge';

// The server's challenges take a few tenths of a second; one that takes longer is not ours.
const GIVE_UP_MS = 10_000;

/**
 * The challenge in the text of a 429 answer, or null when it has none. Read with plain
 * JSON.parse: the server checks its signature over the exact numbers it sent.
 */
export function challengeIn(text: string): Challenge | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const challenge = (body as { challenge?: unknown }).challenge;
  if (typeof challenge !== 'object' || challenge === null) return null;
  const { parameters, signature } = challenge as { parameters?: unknown; signature?: unknown };
  if (typeof parameters !== 'object' || parameters === null || typeof signature !== 'string') {
    return null;
  }
  return challenge as Challenge;
}

/** Solves the challenge and gives the header value that answers it; null when it cannot. */
export async function solveProofOfWork(challenge: Challenge): Promise<string | null> {
  try {
    // Fetched only when a challenge comes, which most guests never see.
    const [{ solveChallenge }, { sha256 }] = await loadWithRetries(() =>
      Promise.all([import('altcha-lib'), import('@noble/hashes/sha2.js')]),
    );
    // The library's own key derivation for 'SHA-256', on a hash written in JavaScript: the
    // browser's crypto.subtle exists only on https, and guests often reach the venue's server
    // over plain http.
    const deriveKey: DeriveKeyFunction = async (parameters, salt, password) => {
      if (parameters.algorithm !== 'SHA-256') throw new Error(parameters.algorithm);
      let key = new Uint8Array(salt.length + password.length);
      key.set(salt);
      key.set(password, salt.length);
      for (let i = 0; i < Math.max(1, parameters.cost); i += 1) key = sha256(key);
      return { derivedKey: key.slice(0, parameters.keyLength) };
    };
    const solution = await solveChallenge({ challenge, deriveKey, timeout: GIVE_UP_MS });
    if (solution === null) return null;
    return btoa(JSON.stringify({ challenge, solution }));
  } catch {
    return null;
  }
}
