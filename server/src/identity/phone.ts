import {
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/max';

// The full metadata: the smaller sets cannot tell a mobile number from a premium-rate one.

/** "+" and the digits of the raw text; null when it cannot be a number at all. */
function plusDigits(raw: string): string | null {
  const digits = raw.replace(/\D/g, '');
  // E.164 numbers have at most 15 digits.
  if (digits.length < 4 || digits.length > 15) return null;
  return `+${digits}`;
}

function countryOf(country: string): CountryCode | null {
  const code = country.trim().toUpperCase();
  return isSupportedCountry(code) ? code : null;
}

/**
 * The app sends one person's number as "34612345678", "+34612345678", "34 612 34 56 78" and,
 * typed with the national 0, "330612345678": all become the E.164 form ("+33612345678").
 * With the country the guest picked, the digits after its calling code are read by that
 * country's own rules. Null when nothing usable is left.
 */
export function normalisePhone(raw: string, country = ''): string | null {
  return parsePhone(raw, country)?.number ?? null;
}

function parsePhone(raw: string, country: string): PhoneNumber | null {
  const plus = plusDigits(raw);
  if (plus === null) return null;
  const picked = countryOf(country);
  if (picked !== null) {
    const calling = getCountryCallingCode(picked);
    if (plus.startsWith(`+${calling}`)) {
      const national = parsePhoneNumberFromString(plus.slice(1 + calling.length), picked);
      if (national?.countryCallingCode === calling) return national;
    }
  }
  return parsePhoneNumberFromString(plus) ?? null;
}

export type PhoneRefusal = 'impossible' | 'not-mobile' | 'country';

/**
 * Why no SMS code may go to this number, or null when one may: it must exist, belong to the
 * country the guest picked, be a mobile (premium-rate and shared-cost numbers are how SMS
 * pumping earns money) and, when the server names countries, be of one of them.
 */
export function smsRefusal(
  raw: string,
  country: string,
  allowed: readonly string[] | null,
): PhoneRefusal | null {
  const parsed = parsePhone(raw, country);
  if (parsed === null || !parsed.isPossible()) return 'impossible';
  const code = country.trim().toUpperCase();
  if (code !== '') {
    const picked = countryOf(code);
    if (picked === null || getCountryCallingCode(picked) !== parsed.countryCallingCode) {
      return 'impossible';
    }
  }
  const type = parsed.getType();
  if (type !== 'MOBILE' && type !== 'FIXED_LINE_OR_MOBILE') return 'not-mobile';
  if (allowed !== null && (parsed.country === undefined || !allowed.includes(parsed.country))) {
    return 'country';
  }
  return null;
}

/** Every guest can read the gallery, so only the last three digits are shown. */
export function maskPhone(phone: string): string {
  if (phone.length <= 3) return '*'.repeat(phone.length);
  return '*'.repeat(phone.length - 3) + phone.slice(-3);
}
