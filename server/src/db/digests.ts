import { createHash, timingSafeEqual } from 'node:crypto';

/** The SHA-256 of a secret, in hex: what is stored of keys, session tokens and codes. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Whether two hex digests are equal, in a time that does not tell how much of them matches. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
