/*
 * Checks how an event code travels in the page address: pendingCode reads it, take reads it and
 * removes it, and names compares it with a stored event. The tests set the address through the
 * browser history without loading a page, and it is put back to the root after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { JoinLink } from '../../src/utils/join_link';
import { eventJson } from '../helpers/json';

const openAt = (address: string) => window.history.replaceState(null, '', address);

afterEach(() => openAt('/'));

describe('JoinLink', () => {
  // The prefix "ev-" goes in either case and so do spaces around the code, but leading zeros stay:
  // 0042 is not 42. A code left empty counts as none.
  it.each<[string, string | null]>([
    ['/?evento=123456', '123456'],
    ['/?evento=ev-123456', '123456'],
    ['/?evento=EV-42', '42'],
    ['/?evento=%20123456%20', '123456'],
    ['/?utm=x&evento=0042', '0042'],
    // Whatever else a link carries goes to the lookup, which answers it as a typed code.
    ['/?evento=abc', 'abc'],
    ['/?evento=', null],
    ['/?evento=ev-', null],
    ['/', null],
    ['/?eventos=1', null],
  ])('%s gives %s', (address, code) => {
    openAt(address);
    expect(JoinLink.pendingCode()).toBe(code);
  });

  it('take hands the code over once and leaves the rest of the address and the entry as they were', () => {
    window.history.replaceState({ lumoraGuard: true }, '', '/?a=1&evento=123456#x');
    const entries = window.history.length;
    expect(JoinLink.take()).toBe('123456');
    expect(JoinLink.take()).toBeNull();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/?a=1#x',
    );
    expect(window.history.state).toEqual({ lumoraGuard: true });
    // An unchanged length shows that the entry was replaced; a pushed one would add a step to the
    // way back.
    expect(window.history.length).toBe(entries);
  });

  it.each<[string, string, boolean]>([
    ['ev-123456', '123456', true],
    ['EV-123456', '123456', true],
    ['ev-123456', '12345', false],
    ['ev-1234', '123456', false],
  ])('an event stored as %s is the one of code %s: %s', (stored, code, same) => {
    // eventJson takes each value as JSON text, hence the stringify that adds the quotes.
    const event = EventModel.fromJson(eventJson({ code: JSON.stringify(stored) }));
    expect(JoinLink.names(event, code)).toBe(same);
  });
});
