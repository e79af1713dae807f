/*
 * Shows a searchable sheet of countries and hands the tapped one back through the navigator. The
 * list arrives asynchronously after mounting, and each keystroke filters it again during render,
 * so only the full list and the query are kept as state. A tap pops the sheet with the country as
 * its result, which settles the promise that the push returned to the opener.
 */
import { useEffect, useId, useState } from 'react';
import { filterCountries, loadCountries, type Country } from './countries';
import type { Navigator } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import styles from './country_picker.module.css';

/** A bottom sheet listing every country, narrowed as the guest types in its search field. */
export function CountryPicker() {
  const navigator = useNavigator();
  const [countries, setCountries] = useState<readonly Country[] | undefined>();
  const [query, setQuery] = useState('');
  const titleId = useId();

  useEffect(() => {
    // Cleared on unmount, so a list that arrives after the sheet has closed no longer sets state.
    let live = true;
    void loadCountries().then((list) => {
      if (live) setCountries(list);
    });
    return () => {
      live = false;
    };
  }, []);

  // Stays undefined until the list loads, so the sheet shows an empty list rather than the
  // no-match text, which needs a length of 0. Typing "+34" keeps the calling codes that start with
  // 34.
  const shown = countries && filterCountries(countries, query);

  return (
    <section className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 id={titleId} className={styles.title}>
        Elige tu país
      </h2>
      <input
        className={styles.search}
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder="Buscar país o prefijo"
        aria-label="Buscar país o prefijo"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {shown?.length === 0 ? (
        <p className={styles.empty}>Ningún país coincide con la búsqueda</p>
      ) : (
        <ul className={styles.list} aria-label="Países">
          {shown?.map((country) => (
            <li key={country.code}>
              <button type="button" className={styles.row} onClick={() => navigator.pop(country)}>
                <span className={styles.flag} aria-hidden="true">
                  {country.flag}
                </span>
                <span className={styles.name}>{country.name || country.code}</span>
                <span className={styles.code}>+{country.callingCode}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** Opens the picker; settles with the chosen country, or undefined when closed without a choice. */
export function showCountryPicker(navigator: Navigator): Promise<Country | undefined> {
  // The type argument must match what a row passes to pop.
  return navigator.push<Country>(<CountryPicker />, { kind: 'dialog' });
}
