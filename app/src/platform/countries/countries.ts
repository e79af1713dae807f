/** A country of the phone-number picker. */
export interface Country {
  /** Two-letter code ("ES"). */
  readonly code: string;
  /** Spanish name ("España"); empty when the platform has none. */
  readonly name: string;
  /** Calling code without "+" ("34"). */
  readonly callingCode: string;
  readonly flag: string;
}

/** The flag emoji of a two-letter code: one regional indicator symbol per letter. */
export function flagOf(code: string): string {
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65),
  );
}

let loaded: Promise<readonly Country[]> | undefined;

/**
 * Every country with a calling code, sorted by its Spanish name. The numbering plan data
 * is loaded on first use, so it stays out of the app's first download.
 */
export function loadCountries(): Promise<readonly Country[]> {
  loaded ??= import('libphonenumber-js').then(({ getCountries, getCountryCallingCode }) => {
    const names = new Intl.DisplayNames(['es'], { type: 'region', fallback: 'none' });
    return getCountries()
      .map((code) => ({
        code,
        name: names.of(code) ?? '',
        callingCode: getCountryCallingCode(code),
        flag: flagOf(code),
      }))
      .sort((a, b) => a.name.localeCompare(b.name, 'es'));
  });
  return loaded;
}

const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .trim();

/** The countries whose name, code or calling code match what the guest typed ("fran", "+33", "fr"). */
export function filterCountries(countries: readonly Country[], query: string): readonly Country[] {
  const wanted = folded(query);
  if (wanted === '') return countries;
  const digits = wanted.replace(/^\+/, '');
  return countries.filter(
    (country) =>
      folded(country.name).includes(wanted) ||
      country.code.toLowerCase() === wanted ||
      (/^\d+$/.test(digits) && country.callingCode.startsWith(digits)),
  );
}
