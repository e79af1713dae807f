/*
 * Checks what AuthRepository does around a service call: which answers lead to stored preferences,
 * in what order, and what the caller gets back. The service is a pair of mocks with a fixed
 * answer, while the preferences are real ones over the window's localStorage, so results can be
 * read back through PreferencesManager. Tests about timing or failure install a store of their own
 * first, because the repository reaches the store through shared state rather than an argument.
 */
import { describe, expect, it, vi } from 'vitest';
import { ResponseModel } from '../../src/models/response_model';
import {
  LocalStoragePreferences,
  setPreferencesForTesting,
} from '../../src/platform/files/preferences';
import { AuthRepository } from '../../src/repository/auth_repository';
import type { AuthService } from '../../src/services/auth_service';
import { galleryReadAhead } from '../../src/services/gallery_read_ahead';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { deferred, settle } from '../helpers/expect_states';

const CONFIRMED = new ResponseModel({ success: true, message: 'Bienvenido' });

function repositoryAnswering(result: ResponseModel) {
  const service = {
    verifyPhoneNumber: vi.fn(async () => result),
    verifySMSCode: vi.fn(async () => result),
  };
  // The cast lets two mocks stand for the whole service; a repository method that called anything
  // else on it would fail.
  return { repository: new AuthRepository(service as unknown as AuthService), service };
}

/** A store whose writes wait until the test releases them, recording their order. */
function heldStore() {
  const store = new LocalStoragePreferences(window.localStorage);
  const release = deferred();
  const writes: string[] = [];
  // The originals are taken before the spies replace them. Calling store.setBool inside its own
  // mock would recurse without end.
  const setBool = store.setBool.bind(store);
  const setString = store.setString.bind(store);
  vi.spyOn(store, 'setBool').mockImplementation(async (key, value) => {
    writes.push(`${key} started`);
    // This wait is in setBool alone. Since strings are not held, a phone number written without
    // waiting for the login would appear in the record before "isLogin written".
    await release.promise;
    await setBool(key, value);
    writes.push(`${key} written`);
  });
  vi.spyOn(store, 'setString').mockImplementation(async (key, value) => {
    writes.push(`${key} started`);
    await setString(key, value);
    writes.push(`${key} written`);
  });
  setPreferencesForTesting(store);
  return { writes, release: release.resolve };
}

describe('AuthRepository.verifySMSCode', () => {
  it('records the login, then the phone number, before handing the result on', async () => {
    const { writes, release } = heldStore();
    const { repository, service } = repositoryAnswering(CONFIRMED);
    let result: ResponseModel | undefined;
    // Not awaited, because the promise cannot settle until release() is called below. The variable
    // shows whether it has.
    void repository.verifySMSCode('600 111 222', '34', '123456').then((r) => (result = r));
    await settle();
    expect(service.verifySMSCode).toHaveBeenCalledWith('600 111 222', '34', '123456');
    // The service has answered, but the login write is still held, so the caller must not have the
    // result yet.
    expect(result).toBeUndefined();
    release();
    await settle();
    expect(writes).toEqual([
      'isLogin started',
      'isLogin written',
      'phoneNumber started',
      'phoneNumber written',
    ]);
    expect(result).toBe(CONFIRMED);
    expect(await PreferencesManager.getIsLogin()).toBe(true);
    // The prefix and the number are joined as they came, without a plus sign and with the spaces
    // kept.
    expect(await PreferencesManager.getPhoneNumber()).toBe('34600 111 222');
  });

  it.each([
    ['"success" false', 'Error código no valido'],
    ['an empty code', 'Ingrese el código que se envío a su Smartphone'],
    ['no connection', 'Error Failed to fetch'],
  ])('writes nothing after %s', async (_case, message) => {
    // A number from an earlier login, which a refused code must leave as it was.
    await PreferencesManager.savePhoneNumber('34699000000');
    const refused = new ResponseModel({ success: false, message });
    const { repository } = repositoryAnswering(refused);
    expect(await repository.verifySMSCode('600111222', '34', '123456')).toBe(refused);
    expect(await PreferencesManager.getIsLogin()).toBe(false);
    expect(await PreferencesManager.getPhoneNumber()).toBe('34699000000');
  });

  it.each([
    ['a confirmed phone forgets them', CONFIRMED, false],
    ['a refused code keeps them', new ResponseModel({ success: false, message: 'Error' }), true],
  ])(
    "gallery pages read ahead, which mark the viewer's own photos: %s",
    async (_, result, kept) => {
      const page = new ResponseModel({ success: true, message: '', items: [] });
      // Puts a page in the shared read-ahead before the code is checked, under a mark taken at
      // that moment.
      galleryReadAhead.keep('uuid-1', galleryReadAhead.mark(), '{"data":[]}', page);
      const { repository } = repositoryAnswering(result);
      await repository.verifySMSCode('600111222', '34', '123456');
      // Compared by identity: a refused code has to leave this very page available, and a
      // confirmed one has to leave nothing for the event.
      expect(galleryReadAhead.fresh('uuid-1')).toBe(kept ? page : undefined);
    },
  );

  it('reports a store that refuses the write instead of hanging', async () => {
    const store = new LocalStoragePreferences(window.localStorage);
    vi.spyOn(store, 'setBool').mockRejectedValue(new Error('QuotaExceededError'));
    setPreferencesForTesting(store);
    const { repository } = repositoryAnswering(CONFIRMED);
    // The service confirmed the code, yet the failed write turns the answer into a failure: "Error
    // " followed by the error's message. The caller gets a value, not a rejection.
    expect(await repository.verifySMSCode('600111222', '34', '123456')).toEqual({
      success: false,
      message: 'Error QuotaExceededError',
    });
  });
});

describe('AuthRepository.validatePhoneNumber', () => {
  it('forwards the call unchanged and writes nothing, even when the code is sent', async () => {
    const { repository, service } = repositoryAnswering(CONFIRMED);
    expect(await repository.validatePhoneNumber('600111222', '33', 'FR')).toBe(CONFIRMED);
    expect(service.verifyPhoneNumber).toHaveBeenCalledWith('600111222', '33', 'FR');
    // A sent code is no login yet, so even a successful answer must leave the storage empty.
    expect(window.localStorage.length).toBe(0);
  });
});
