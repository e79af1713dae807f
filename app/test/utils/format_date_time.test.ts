/*
 * Checks that Utils.formatDateTime turns ISO-like text into day/month/year and hands back
 * unchanged what it cannot read as a date. Every case runs under three time zones, since a result
 * that depended on the local zone would differ between them. A text with its own zone is converted
 * to its UTC day, while one without a zone keeps the day as written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Utils } from '../../src/utils/utils';

// The phone's own time zone must not change the day shown.
describe.each(['UTC', 'Pacific/Kiritimati', 'America/Anchorage'])(
  'Utils.formatDateTime in %s',
  (zone) => {
    beforeEach(() => {
      // Node applies a change of TZ to later Date work, so the zone must be set before each case
      // and undone after it.
      vi.stubEnv('TZ', zone);
    });
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    // Worked example: 23:30 on 5 March at -02:00 is 01:30 UTC on the 6th, so 06/03/2024 is shown.
    // Hour 24:00:00 likewise counts as the start of the next day. Year 0099 must stay as it is,
    // although the Date constructor reads years 0 to 99 as 1900 to 1999.
    it.each([
      ['a date alone', '2024-03-05', '05/03/2024'],
      ['a compact date', '20240305', '05/03/2024'],
      ['a date and time after "T"', '2024-03-05T18:45:00', '05/03/2024'],
      ['a date and time after a space', '2024-03-05 18:45:00', '05/03/2024'],
      ['hours and minutes only', '2024-03-05T18:45', '05/03/2024'],
      ['fractional seconds', '2024-03-05T23:59:59.999999', '05/03/2024'],
      ['fractional seconds and UTC', '2024-03-05T10:00:00.123Z', '05/03/2024'],
      ['a zone that keeps the UTC day', '2024-03-05T18:00:00+01:00', '05/03/2024'],
      ['a zone behind UTC that moves to the next day', '2024-03-05T23:30:00-02:00', '06/03/2024'],
      [
        'a zone ahead of UTC that moves to the day before',
        '2024-03-06T00:30:00+02:00',
        '05/03/2024',
      ],
      ['a zone in hours only', '2024-03-05T23:30:00-02', '06/03/2024'],
      ['a compact zone', '2024-03-06T00:30:00+0200', '05/03/2024'],
      ['a zone across a year end', '2023-12-31T23:00:00-01:30', '01/01/2024'],
      ['a zone across a leap day', '2024-03-01T01:00:00+02:00', '29/02/2024'],
      ['a time without zone late at night, taken as it is', '2024-03-05T23:59:00', '05/03/2024'],
      ['midnight at the end of the day', '2024-03-05T24:00:00', '06/03/2024'],
      ['a year below 100', '0099-01-02', '02/01/0099'],
    ])('shows day/month/year of %s', (_name, text, shown) => {
      expect(Utils.formatDateTime(text)).toBe(shown);
    });

    // Impossible dates must not roll over: 2024-02-30 stays as typed and does not become 1 March.
    it.each([
      ['a word', 'mañana'],
      ['an empty text', ''],
      ['slashes', '2024/03/05'],
      ['a date already formatted', '05/03/2024'],
      ['a date with spaces around', ' 2024-03-05 '],
      ['a "T" with no time', '2024-03-05T'],
      ['a month that does not exist', '2024-13-05'],
      ['a day the month does not have', '2024-02-30'],
      ['the 29th of February of a common year', '2023-02-29'],
      ['an hour past the end of the day', '2024-03-05T25:00:00'],
      ['a minute out of range', '2024-03-05T10:61:00'],
      ['a second out of range', '2024-03-05T10:00:75'],
    ])('shows a text that is not a date unchanged: %s', (_name, text) => {
      expect(Utils.formatDateTime(text)).toBe(text);
    });
  },
);
