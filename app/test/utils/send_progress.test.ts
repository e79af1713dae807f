/*
 * Checks the wording of the time left: under a minute, seconds go up to the next multiple of 5, so
 * 5.1 says 10 and 59.5 says 60; from 60 it speaks in minutes, and 90 is the first to say 2.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftText } from '../../src/utils/send_progress';

describe('timeLeftText', () => {
  it.each([
    [0.4, 'Quedan unos 5 s'],
    [5, 'Quedan unos 5 s'],
    [5.1, 'Quedan unos 10 s'],
    [19, 'Quedan unos 20 s'],
    [59.5, 'Quedan unos 60 s'],
    [60, 'Queda un minuto'],
    [89, 'Queda un minuto'],
    [90, 'Quedan unos 2 min'],
    [600, 'Quedan unos 10 min'],
  ])('says %f seconds as %j', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
