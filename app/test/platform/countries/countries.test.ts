/*
 * Checks the loaded country list, the flags made from country codes, and the search over names,
 * codes and calling codes.
 */
import { describe, expect, it } from 'vitest';
import { filterCountries, flagOf, loadCountries } from '../../../src/platform/countries/countries';

describe('the country list', () => {
  it('holds every country with its Spanish name, calling code and flag, sorted by name', async () => {
    const countries = await loadCountries();
    expect(countries.length).toBeGreaterThan(240);
    expect(countries.find((c) => c.code === 'ES')).toEqual({
      code: 'ES',
      name: 'España',
      callingCode: '34',
      flag: '🇪🇸',
    });
    expect(countries.find((c) => c.code === 'FR')).toMatchObject({
      name: 'Francia',
      callingCode: '33',
    });
    const names = countries.map((c) => c.name);
    // Sorts a copy, because sort reorders its own array and would make the list match itself.
    // Spanish collation matters: by plain character codes a name starting with Á would come after
    // Z.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length);
  });

  it.each([
    ['gb', '🇬🇧'],
    ['US', '🇺🇸'],
  ])('draws the flag of %s from its letters', (code, flag) => {
    expect(flagOf(code)).toBe(flag);
  });
});

describe('filterCountries', () => {
  // Case, accents and outer spaces don't count. Calling codes match from the start, so +3 keeps
  // Spain's 34 while +34 drops France's 33, and a lone "+" doesn't match France.
  it.each([
    ['', 'ES', true],
    ['fran', 'FR', true],
    ['FRAN', 'FR', true],
    ['espana', 'ES', true],
    ['  España ', 'ES', true],
    ['+33', 'FR', true],
    ['33', 'FR', true],
    ['fr', 'FR', true],
    ['fran', 'ES', false],
    ['+3', 'ES', true],
    ['+34', 'FR', false],
    ['+', 'FR', false],
  ])('%j keeps %s: %s', async (query, code, kept) => {
    const shown = filterCountries(await loadCountries(), query);
    expect(shown.some((c) => c.code === code)).toBe(kept);
  });

  it('finds every country sharing a calling code', async () => {
    const shown = filterCountries(await loadCountries(), '+1');
    expect(shown.map((c) => c.code)).toEqual(expect.arrayContaining(['US', 'CA', 'PR']));
    // Longer codes may begin with 1 as well, so the check is on the prefix.
    expect(shown.every((c) => c.callingCode.startsWith('1'))).toBe(true);
  });
});
