/*
 * Checks that MainRepository saves a found event before it passes the answer on, and what happens
 * when the lookup or the write fails. A mocked service gives the answer, and the preferences work
 * over the window's localStorage. Two tests replace the store, one to hold its write back and one
 * to make it fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { ResponseModel } from '../../src/models/response_model';
import {
  LocalStoragePreferences,
  setPreferencesForTesting,
} from '../../src/platform/files/preferences';
import { MainRepository } from '../../src/repository/main_repository';
import type { MainService } from '../../src/services/main_service';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { deferred, settle } from '../helpers/expect_states';
import { eventJson } from '../helpers/json';

const EVENT = EventModel.fromJson(eventJson());
/**
 * Differs from EVENT in uuid and code, so an overwritten event would be noticed. The values are
 * JSON text, with their own quotes.
 */
const OTHER = EventModel.fromJson(eventJson({ uuid: '"otro"', code: '"ev-7"' }));

function repositoryAnswering(result: ResponseModel<EventModel>) {
  const service = { searchEvent: vi.fn(async () => result) };
  return new MainRepository(service as unknown as MainService);
}

describe('MainRepository.searchEvent', () => {
  it('stores the found event before handing the result on', async () => {
    const store = new LocalStoragePreferences(window.localStorage);
    const write = deferred();
    // Bound before the spy takes its place, so the mock can still do the real write.
    const setString = store.setString.bind(store);
    vi.spyOn(store, 'setString').mockImplementation(async (key, value) => {
      await write.promise;
      await setString(key, value);
    });
    setPreferencesForTesting(store);
    const found = new ResponseModel({ success: true, message: 'Hola', data: EVENT });
    let result: unknown;
    void repositoryAnswering(found)
      .searchEvent('1234')
      .then((r) => (result = r));
    await settle();
    // The lookup is over but the write is held, so a result here would mean that the caller could
    // move on without a stored event.
    expect(result).toBeUndefined();
    write.resolve();
    await settle();
    expect(result).toBe(found);
    // Equality by content, since the event has been through the storage and is a new object.
    expect(await PreferencesManager.getEventModel()).toEqual(EVENT);
  });

  it('leaves the stored event alone when the lookup fails', async () => {
    await PreferencesManager.saveEventModel(OTHER);
    const refused = new ResponseModel<EventModel>({ success: false, message: 'no existe' });
    expect(await repositoryAnswering(refused).searchEvent('1234')).toBe(refused);
    expect(await PreferencesManager.getEventModel()).toEqual(OTHER);
  });

  it('reports a store that refuses the write instead of hanging', async () => {
    const store = new LocalStoragePreferences(window.localStorage);
    vi.spyOn(store, 'setString').mockRejectedValue(new Error('QuotaExceededError'));
    setPreferencesForTesting(store);
    const found = new ResponseModel({ success: true, message: 'Hola', data: EVENT });
    // A rejected write becomes a failed answer carrying the error's message, although the event
    // was found.
    expect(await repositoryAnswering(found).searchEvent('1234')).toEqual({
      success: false,
      message: 'Error QuotaExceededError',
    });
  });
});
