import {
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';

/**
 * The app sends one person's number as "34612345678", "+34612345678" and, typed with spaces,
 * "34 612 34 56 78": all become "+" and the digits. Null when nothing usable is left.
 */
export function normalisePhone(raw: string): string | null {
  const digits = raw.replace(/\D/g, '');
  // E.164 numbers have at most 15 digits.
  if (digits.length < 4 || digits.length > 15) return null;
  return `+${digits}`;
}

/** Whether a normalised number can exist, and belongs to the country the guest picked. */
export function isPossiblePhone(phone: string, country: string): boolean {
  const parsed = parsePhoneNumberFromString(phone);
  if (parsed === undefined || !parsed.isPossible()) return false;
  const code = country.trim().toUpperCase();
  if (code === '') return true;
  if (!isSupportedCountry(code)) return false;
  return getCountryCallingCode(code) === parsed.countryCallingCode;
}

/** Every guest can read the gallery, so only the last three digits are shown. */
export function maskPhone(phone: string): string {
  if (phone.length <= 3) return '*'.repeat(phone.length);
  return '*'.repeat(phone.length - 3) + phone.slice(-3);
}
