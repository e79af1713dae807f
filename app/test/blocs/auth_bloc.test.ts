/*
 * Checks the login bloc: which states it announces for sending an SMS code and for validating it,
 * and what it leaves in local storage. Tests run the real bloc, repository and service, and
 * replace only the network, either with scripted answers or with a stubbed global fetch. Each
 * event first announces a loading state, then one outcome with success and message. Deferred
 * replies let a test choose when an answer arrives, to show overlapping events and a bloc closed
 * in mid-call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthBloc, createAuthBloc } from '../../src/blocs/auth/auth_bloc';
import { SendSMSButtonPress, ValidateSMSButtonPress } from '../../src/blocs/auth/auth_event';
import {
  AuthStateInitial,
  PhoneVerifyState,
  type AuthState,
} from '../../src/blocs/auth/auth_state';
import { AuthRepository } from '../../src/repository/auth_repository';
import { AuthService } from '../../src/services/auth_service';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { deferred, expectStates, settle } from '../helpers/expect_states';
import { answer, scriptedFetch, type ScriptedAnswer } from '../helpers/scripted_fetch';

/** A bloc over the real repository and service, with the server's answers scripted. */
function blocAnswering(...answers: ScriptedAnswer[]) {
  // Spreading the server into the result puts its own members beside the bloc. Called without
  // answers, it serves the cases that are settled before any request is needed.
  const server = scriptedFetch(...answers);
  const bloc = new AuthBloc(new AuthRepository(new AuthService(server.client)));
  return { bloc, ...server };
}

/**
 * A function and not a constant, so that each expected state is an object of its own.
 */
const loading = () => new PhoneVerifyState({ isLoading: true });
const finished = (success: boolean, message: string) =>
  new PhoneVerifyState({ isLoading: false, success, message });

const SENT = 'Te hemos enviado un código por SMS';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// createAuthBloc takes no client, so tests that use it replace the global fetch; the real one has
// to be back before the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AuthBloc', () => {
  it('starts in AuthStateInitial', () => {
    expect(createAuthBloc().state).toBeInstanceOf(AuthStateInitial);
  });

  describe('SendSMSButtonPress', () => {
    it.each<[string, string, ScriptedAnswer[], PhoneVerifyState]>([
      ['accepted', '600111222', [answer({ success: true, message: SENT })], finished(true, SENT)],
      [
        'an empty number',
        '',
        [],
        finished(false, 'Seleccione pais e ingrese su número de teléfono'),
      ],
      [
        'refused',
        '600111222',
        [answer({ success: false, message: 'x' })],
        finished(false, 'Error número no válido'),
      ],
      [
        'a lost connection',
        '600111222',
        [{ error: new TypeError('Failed to fetch') }],
        finished(false, 'Error No se pudo conectar con el servidor (Failed to fetch)'),
      ],
    ])('%s: loading, then the outcome', async (_case, number, answers, outcome) => {
      // The server's 'x' never reaches the user when a number is refused: the bloc puts its own
      // text there. A lost connection keeps its cause, 'Failed to fetch', in brackets.
      const { bloc } = blocAnswering(...answers);
      await expectStates(bloc, (b) => b.add(new SendSMSButtonPress(number, '34', 'ES')), [
        loading(),
        outcome,
      ]);
      // Having a code sent is not a login, even when the server accepted the number.
      expect(await PreferencesManager.getIsLogin()).toBe(false);
    });
  });

  describe('ValidateSMSButtonPress', () => {
    it('announces the confirmed code only once the login is stored', async () => {
      const { bloc } = blocAnswering(answer({ success: true, message: 'Bienvenido' }));
      // The listener reads the storage at the moment the outcome is delivered. Reading it after
      // the test's wait would pass even if the login were stored after the announcement.
      const storedWhenAnnounced: unknown[] = [];
      bloc.listen((state) => {
        if (state instanceof PhoneVerifyState && !state.isLoading) {
          storedWhenAnnounced.push(window.localStorage.getItem('isLogin'));
          storedWhenAnnounced.push(window.localStorage.getItem('phoneNumber'));
        }
      });
      await expectStates(
        bloc,
        (b) => b.add(new ValidateSMSButtonPress('600111222', '34', '123456')),
        [loading(), finished(true, 'Bienvenido')],
      );
      // Values are stored as JSON, hence the quotes inside the second one. The number is the
      // prefix 34 followed by 600111222, without a plus sign.
      expect(storedWhenAnnounced).toEqual(['true', '"34600111222"']);
    });

    it.each<[string, string, ScriptedAnswer[], PhoneVerifyState]>([
      ['an empty code', '', [], finished(false, 'Ingrese el código que se envío a su Smartphone')],
      [
        'a code the server does not confirm',
        '000000',
        [answer({ success: false, message: 'x' })],
        finished(false, 'Error código no valido'),
      ],
      [
        'a 404',
        '123456',
        [answer({ success: true, message: 'x' }, 404)],
        finished(false, 'Error código no válido'),
      ],
      [
        'a confirmation without a message',
        '123456',
        [answer({ success: true })],
        finished(false, 'Error La respuesta no trae "message" como texto'),
      ],
    ])('%s: loading, the outcome, and nothing stored', async (_case, code, answers, outcome) => {
      // The 404 row shows that the status outweighs a body saying success: true. The last row
      // shows that a confirmation lacking its message counts as an error, so it logs nobody in.
      const { bloc } = blocAnswering(...answers);
      await expectStates(bloc, (b) => b.add(new ValidateSMSButtonPress('600111222', '34', code)), [
        loading(),
        outcome,
      ]);
      // Counting the keys covers whatever the login might store, not just isLogin.
      expect(window.localStorage.length).toBe(0);
    });
  });

  it('runs overlapping events side by side, announcing outcomes as the calls end', async () => {
    // The first promise goes to the first fetch, the SMS request, and the second to the
    // validation.
    const first = deferred<Response>();
    const second = deferred<Response>();
    const fetcher = vi
      .fn<typeof fetch>()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    vi.stubGlobal('fetch', fetcher);
    const bloc = createAuthBloc();
    await expectStates(
      bloc,
      async (b) => {
        b.add(new SendSMSButtonPress('600111222', '34', 'ES'));
        b.add(new ValidateSMSButtonPress('600111222', '34', '123456'));
        await settle();
        // Both requests are out while neither has been answered, so the second event did not wait
        // for the first.
        expect(fetcher).toHaveBeenCalledTimes(2);
        // The later event is answered first, so its refusal is announced before the SMS outcome.
        second.resolve(new Response(JSON.stringify({ success: false })));
        await settle();
        first.resolve(new Response(JSON.stringify({ success: true, message: SENT })));
      },
      [loading(), loading(), finished(false, 'Error código no valido'), finished(true, SENT)],
    );
  });

  it('announces two identical outcomes in a row both', async () => {
    const { bloc } = blocAnswering();
    const states = await expectStates(
      bloc,
      async (b) => {
        b.add(new SendSMSButtonPress('', '34', 'ES'));
        // Lets the first event finish before the second begins, which gives the order loading,
        // outcome, loading, outcome.
        await settle();
        b.add(new SendSMSButtonPress('', '34', 'ES'));
      },
      [
        loading(),
        finished(false, 'Seleccione pais e ingrese su número de teléfono'),
        loading(),
        finished(false, 'Seleccione pais e ingrese su número de teléfono'),
      ],
    );
    // The two outcomes hold equal values, so only identity shows that they are separate
    // announcements.
    expect(states[1]).not.toBe(states[3]);
  });

  it('drops the outcome once closed, but a confirmed login is still stored', async () => {
    const reply = deferred<Response>();
    vi.stubGlobal('fetch', vi.fn<typeof fetch>().mockReturnValue(reply.promise));
    const bloc = createAuthBloc();
    const states: AuthState[] = [];
    bloc.listen((state) => states.push(state));
    bloc.add(new ValidateSMSButtonPress('600111222', '34', '123456'));
    // Closed in the same turn as add, with the request still unanswered. The loading state is in
    // the list because add announces it before returning.
    bloc.close();
    reply.resolve(new Response(JSON.stringify({ success: true, message: 'Bienvenido' })));
    await settle();
    expect(states).toEqual([loading()]);
    expect(bloc.state).toEqual(loading());
    // Closing silences the announcements but does not undo the work: the server has confirmed the
    // code, so the login is kept.
    expect(await PreferencesManager.getIsLogin()).toBe(true);
  });

  it('gives a separate bloc each time: closing one leaves the other working', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn<typeof fetch>(
        async () => new Response(JSON.stringify({ success: true, message: SENT })),
      ),
    );
    const closed = createAuthBloc();
    const open = createAuthBloc();
    expect(open).not.toBe(closed);
    closed.close();
    await expectStates(open, (b) => b.add(new SendSMSButtonPress('600111222', '34', 'ES')), [
      loading(),
      finished(true, SENT),
    ]);
  });
});
