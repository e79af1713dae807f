// Guests as the app is to the server: logged in by SMS code, calling the API over loopback.
import { createHash } from 'node:crypto';

import sharp from 'sharp';

import { outboxPath, readOutbox } from '../../src/sms/outbox.js';

const HEADERS = { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' };

export interface Answer {
  status: number;
  body: unknown;
}

/** POSTs a JSON body the way the app does; a lost connection rejects. */
export async function post(
  url: string,
  body: unknown,
  cookie?: string,
): Promise<Answer & { cookies: string[] }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...HEADERS, ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Kept as text: the caller reports it.
  }
  return { status: res.status, body: parsed, cookies: res.headers.getSetCookie() };
}

export function succeeded(answer: Answer): boolean {
  return answer.status === 200 && (answer.body as { success?: unknown } | null)?.success === true;
}

/** Logs the phones in through the SMS code the outbox holds; gives each phone's cookie. */
export async function logIn(
  baseUrl: string,
  dataDir: string,
  phones: string[],
): Promise<Map<string, string>> {
  const cookies = new Map<string, string>();
  for (const phone of phones) {
    const asked = await post(`${baseUrl}/api/v1/otp/request`, {
      phone: phone.slice(1),
      phone_country: '',
    });
    if (!succeeded(asked)) throw new Error(`no code for ${phone}: ${JSON.stringify(asked.body)}`);
    const sent = (await readOutbox(outboxPath(dataDir))).filter((m) => m.to === phone).at(-1);
    const code = /\d{6}/.exec(sent?.text ?? '')?.[0];
    if (code === undefined) throw new Error(`no code reached the outbox for ${phone}`);
    const validated = await post(`${baseUrl}/api/v1/otp/validate`, { phone, crypt_otp: code });
    const cookie = validated.cookies.find((c) => c.startsWith('lumora_session='));
    if (!succeeded(validated) || cookie === undefined) throw new Error(`no session for ${phone}`);
    cookies.set(phone, cookie.split(';')[0] ?? '');
  }
  return cookies;
}

/** Distinct phone numbers that pass the server's checks. */
export function phones(count: number, offset = 0): string[] {
  return Array.from({ length: count }, (_, i) => `+3461${String(offset + i).padStart(7, '0')}`);
}

export const PHOTO_WIDTH = 24;
export const PHOTO_HEIGHT = 16;

/** A small PNG that no other number gives, and the hash its stored copy must have. */
export async function numberedPhoto(n: number): Promise<{ bytes: Buffer; hash: string }> {
  const bytes = await sharp({
    create: {
      width: PHOTO_WIDTH,
      height: PHOTO_HEIGHT,
      channels: 3,
      background: { r: n & 255, g: (n >> 8) & 255, b: (n >> 16) & 255 },
    },
  })
    .png()
    .toBuffer();
  return { bytes, hash: sha256(bytes) };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The upload body the app sends. */
export function uploadBody(
  event: string,
  phone: string,
  bytes: Buffer,
  copies: number,
): Record<string, unknown> {
  return {
    event,
    phone,
    image: `data:image/png;base64, ${bytes.toString('base64')}`,
    times: copies > 0 ? String(copies) : 0,
    print: copies > 0,
    name: String(Date.now()),
    orientation: 'landscape',
    ImageWidth: PHOTO_WIDTH,
    ImageHeight: PHOTO_HEIGHT,
  };
}
