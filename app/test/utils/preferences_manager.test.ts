/*
 * Checks what PreferencesManager remembers: the accepted terms, the login, the phone number and
 * the joined event. Most tests save through one method and read through another. Those about
 * damaged or wrongly typed data write to the underlying preferences directly, because the
 * manager's own save methods would not produce such values. All of them share one preferences
 * store, which can be dropped and built again to imitate a restart.
 */
import { describe, expect, it } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { getPreferences, setPreferencesForTesting } from '../../src/platform/files/preferences';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { EVENT_TEXT, eventJson, MISSING, type JsonValueText } from '../helpers/json';

/**
 * Reads the raw text past the manager, because getEventModel removes an unreadable event and would
 * hide what was really stored.
 */
const storedEventText = async () => (await getPreferences()).getString('eventModel');

describe('PreferencesManager', () => {
  // An absent event is undefined, while an absent phone number is an empty text, so callers need a
  // different check for each.
  it('gives the defaults on an empty store', async () => {
    expect(await PreferencesManager.isTermsAccept()).toBe(false);
    expect(await PreferencesManager.getIsLogin()).toBe(false);
    expect(await PreferencesManager.getPhoneNumber()).toBe('');
    expect(await PreferencesManager.getEventModel()).toBeUndefined();
  });

  it('remembers that the terms were accepted, and nothing else', async () => {
    await PreferencesManager.saveTermsAccept();
    expect(await PreferencesManager.isTermsAccept()).toBe(true);
    expect(await PreferencesManager.getIsLogin()).toBe(false);
  });

  it('remembers the login, and nothing else', async () => {
    await PreferencesManager.saveIsLogin();
    expect(await PreferencesManager.getIsLogin()).toBe(true);
    expect(await PreferencesManager.isTermsAccept()).toBe(false);
  });

  it('keeps the phone number exactly as given and replaces it on the next save', async () => {
    await PreferencesManager.savePhoneNumber('34600111222');
    expect(await PreferencesManager.getPhoneNumber()).toBe('34600111222');
    await PreferencesManager.savePhoneNumber('1 (555) 010-9999');
    expect(await PreferencesManager.getPhoneNumber()).toBe('1 (555) 010-9999');
  });

  it('keeps every value across a restart of the app', async () => {
    // The inner quotes make the price a JSON string; without them it would be a number, which an
    // event does not accept.
    const event = EventModel.fromJson(eventJson({ price: '"7.25"' }));
    await PreferencesManager.saveTermsAccept();
    await PreferencesManager.saveIsLogin();
    await PreferencesManager.savePhoneNumber('34600111222');
    await PreferencesManager.saveEventModel(event);
    // A new start builds the shared store afresh from what the browser kept.
    setPreferencesForTesting(undefined);
    expect(await PreferencesManager.isTermsAccept()).toBe(true);
    expect(await PreferencesManager.getIsLogin()).toBe(true);
    expect(await PreferencesManager.getPhoneNumber()).toBe('34600111222');
    // toStrictEqual also compares the class and keys holding undefined, so a plain object with the
    // same fields would not pass.
    expect(await PreferencesManager.getEventModel()).toStrictEqual(event);
  });

  it.each(['isTermsAccept', 'isLogin'])(
    'does not take the text "true" stored under %s for the boolean',
    async (key) => {
      await (await getPreferences()).setString(key, 'true');
      // Both getters are read for either key: the one whose key was written must refuse the text,
      // and the other must not be affected.
      expect(await PreferencesManager.isTermsAccept()).toBe(false);
      expect(await PreferencesManager.getIsLogin()).toBe(false);
    },
  );

  describe('the stored event', () => {
    // Covers a field that is null and one left out altogether, two ways in which a field can hold
    // nothing.
    it.each<[string, Record<string, JsonValueText>]>([
      ['a price with a fraction and fields holding nothing', { price: '"7.25"', places: 'null' }],
      ['a whole price', { price: '"10"', description: MISSING }],
    ])('reads back equal field by field: %s', async (_name, changes) => {
      const event = EventModel.fromJson(eventJson(changes));
      await PreferencesManager.saveEventModel(event);
      expect(await PreferencesManager.getEventModel()).toStrictEqual(event);
    });

    it('is stored as the compact JSON text of the record, keys in order', async () => {
      await PreferencesManager.saveEventModel(EventModel.fromJson(eventJson()));
      // Comparing the text, and not the parsed object, makes key order and spacing part of the
      // stored format.
      expect(await storedEventText()).toBe(EVENT_TEXT);
    });

    it('is replaced by the next event joined', async () => {
      await PreferencesManager.saveEventModel(EventModel.fromJson(eventJson()));
      const other = EventModel.fromJson(eventJson({ uuid: '"e2"', name: '"Comunión de Pablo"' }));
      await PreferencesManager.saveEventModel(other);
      expect(await PreferencesManager.getEventModel()).toStrictEqual(other);
    });

    it('is gone after it is removed', async () => {
      await PreferencesManager.saveEventModel(EventModel.fromJson(eventJson()));
      await PreferencesManager.removeEventModel();
      expect(await PreferencesManager.getEventModel()).toBeUndefined();
    });

    it('can be removed when none is stored', async () => {
      // Removing nothing must resolve normally, so callers need not look first.
      await expect(PreferencesManager.removeEventModel()).resolves.toBeUndefined();
      expect(await PreferencesManager.getEventModel()).toBeUndefined();
    });

    // The last three cases change one detail of a valid event. Each replace must match EVENT_TEXT
    // exactly: if it found nothing, the event would stay valid and the case would fail. With
    // "max_times" 3.0 the text itself matters, since JSON.parse gives the same number for 3.0 and
    // 3.
    it.each([
      ['text that is not JSON', 'evento'],
      ['a JSON list', '[]'],
      ['a JSON number', '3'],
      ['JSON null', 'null'],
      ['an event with "max_times" 3.0', EVENT_TEXT.replace('"max_times":3', '"max_times":3.0')],
      ['an event with a numeric price', EVENT_TEXT.replace('"price":"12.0"', '"price":12.0')],
      ['an event without "address"', EVENT_TEXT.replace('"address":"Camino del Olivar 3",', '')],
    ])('that cannot be read back (%s) counts as absent and is removed', async (_name, text) => {
      await (await getPreferences()).setString('eventModel', text);
      expect(await PreferencesManager.getEventModel()).toBeUndefined();
      // This check has to follow getEventModel, because reading is what removes the bad text.
      expect(await storedEventText()).toBeUndefined();
    });

    it('leaves the other values alone when it cannot be read back', async () => {
      await PreferencesManager.saveTermsAccept();
      await PreferencesManager.savePhoneNumber('34600111222');
      await (await getPreferences()).setString('eventModel', '{');
      // Called just for its side effect of dropping the broken event; the values around it must
      // survive that.
      await PreferencesManager.getEventModel();
      expect(await PreferencesManager.isTermsAccept()).toBe(true);
      expect(await PreferencesManager.getPhoneNumber()).toBe('34600111222');
    });
  });
});
