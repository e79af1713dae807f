import { maskPhone } from '../identity/phone.js';

// Phone numbers travel as "+" and digits (E.164), also percent-encoded in an address.
const PHONE = /(\+|%2B)(\d{6,15})(?!\d)/gi;
// The join link carries the event's code: ?evento=1234.
const EVENT_PARAM = /([?&]evento=)[^&#\s"]*/gi;

/**
 * Every log line passes through here on its way out: a full phone number keeps only its last
 * three digits, as the gallery shows it, and the event code of a join link is hidden.
 */
export function maskLogLine(line: string): string {
  return line
    .replace(PHONE, (_all, plus: string, digits: string) => plus + maskPhone(digits))
    .replace(EVENT_PARAM, '$1***');
}

/** What the logger leaves out of every line: the session cookies and any message text. */
export const LOG_REDACT = [
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'req.headers["x-lumora-challenge"]',
  'text',
  '*.text',
  'crypt_otp',
  '*.crypt_otp',
];
