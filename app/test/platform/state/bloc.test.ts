/*
 * Pins down the contract of Bloc: how events reach handlers, how emitted states reach listeners
 * and the observer, and what closing or failing changes. TestBloc offers one handler per
 * behaviour, and the tests drive it through add(). Most compare the sequence of states with
 * expectStates, using deferred promises and settle() to fix the moment at which a suspended
 * handler resumes. The observer is static, shared by all blocs, and is therefore put back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc, type Emitter } from '../../../src/platform/state/bloc';
import { deferred, expectStates, settle } from '../../helpers/expect_states';

/**
 * Two steps with the same text are equal to toStrictEqual yet remain different objects, which lets
 * the tests tell equal states from identical ones.
 */
class Step {
  constructor(readonly text: string) {}
}

abstract class TestEvent {
  toString(): string {
    return this.constructor.name;
  }
}
class Load extends TestEvent {
  constructor(
    readonly name: string,
    readonly until: Promise<void> = Promise.resolve(),
  ) {
    super();
  }
}
class Repeat extends TestEvent {}
class Fail extends TestEvent {
  constructor(readonly error: Error) {
    super();
  }
}
class Leak extends TestEvent {}
/**
 * Left without a handler in TestBloc on purpose, for the test of refused events.
 */
class Unhandled extends TestEvent {}

class TestBloc extends Bloc<TestEvent, Step> {
  leaked?: Emitter<Step>;

  constructor() {
    super(new Step('initial'));
    // The methods are passed unbound, and _onLeak writes to `this`, so Bloc has to call them with
    // the bloc as receiver.
    this.on(Load, this._onLoad);
    this.on(Repeat, this._onRepeat);
    this.on(Fail, this._onFail);
    this.on(Leak, this._onLeak);
  }

  private async _onLoad(event: Load, emit: Emitter<Step>) {
    emit(new Step(`${event.name} loading`));
    await event.until;
    emit(new Step(`${event.name} done`));
  }

  private _onRepeat(_event: Repeat, emit: Emitter<Step>) {
    // The same object twice, then an equal one: a bloc that skipped repeats by identity or by
    // content would deliver fewer than three states.
    const same = new Step('same');
    emit(same);
    emit(same);
    emit(new Step('same'));
  }

  private async _onFail(event: Fail, emit: Emitter<Step>) {
    emit(new Step('failing'));
    // Puts the throw after a suspension, so the error arrives as a rejected promise once add() has
    // returned.
    await Promise.resolve();
    throw event.error;
  }

  private _onLeak(_event: Leak, emit: Emitter<Step>) {
    // Keeps the emitter beyond the handler's life, so that a test can call it too late.
    this.leaked = emit;
    emit(new Step('leak'));
  }
}

const steps = (...texts: string[]) => texts.map((text) => new Step(text));

afterEach(() => {
  Bloc.observer = {};
});

describe('Bloc', () => {
  it('starts from its initial state and emits nothing until an event arrives', async () => {
    const bloc = new TestBloc();
    expect(bloc.state).toStrictEqual(new Step('initial'));
    await expectStates(bloc, () => undefined, []);
  });

  it('hands every state of a handler to the listeners and keeps the last as its state', async () => {
    const bloc = new TestBloc();
    await expectStates(bloc, (b) => b.add(new Load('event')), steps('event loading', 'event done'));
    expect(bloc.state).toStrictEqual(new Step('event done'));
  });

  it('delivers identical states, even the same state twice, to the listeners', async () => {
    const states = await expectStates(
      new TestBloc(),
      (b) => b.add(new Repeat()),
      steps('same', 'same', 'same'),
    );
    expect(states[0]).toBe(states[1]);
  });

  it('runs handlers as events arrive, without waiting for a running one to finish', async () => {
    const first = deferred();
    const second = deferred();
    await expectStates(
      new TestBloc(),
      async (b) => {
        b.add(new Load('A', first.promise));
        b.add(new Load('B', second.promise));
        second.resolve();
        // Lets B run to its end while A still waits. Without this pause, the order of the two last
        // states would hang on promise timing.
        await settle();
        first.resolve();
      },
      steps('A loading', 'B loading', 'B done', 'A done'),
    );
  });

  it('drops the states a running handler emits after close', async () => {
    const call = deferred();
    const transitions = vi.fn();
    Bloc.observer = { onTransition: transitions };
    const bloc = new TestBloc();
    await expectStates(
      bloc,
      async (b) => {
        b.add(new Load('search', call.promise));
        // Closed while the handler is suspended. Once resumed it emits "search done", which must
        // reach neither the state nor the observer, leaving the one transition of "search
        // loading".
        b.close();
        call.resolve();
      },
      steps('search loading'),
    );
    expect(bloc.state).toStrictEqual(new Step('search loading'));
    expect(transitions).toHaveBeenCalledTimes(1);
  });

  it('ignores an emitter used after its handler has finished', async () => {
    const bloc = new TestBloc();
    await expectStates(
      bloc,
      (b) => {
        // The handler is synchronous, so on return from add() it has finished and its emitter is
        // stored but spent.
        b.add(new Leak());
        b.leaked?.(new Step('late'));
      },
      steps('leak'),
    );
    expect(bloc.state).toStrictEqual(new Step('leak'));
  });

  it('refuses an event once closed', () => {
    const bloc = new TestBloc();
    bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(() => bloc.add(new Load('late'))).toThrow();
  });

  it('refuses an event that has no handler', () => {
    // toThrow with a string looks for it within the message, so the error has to name the event's
    // class.
    expect(() => new TestBloc().add(new Unhandled())).toThrow('Unhandled');
  });

  it('refuses a second handler for the same event class', () => {
    class TwiceBloc extends Bloc<TestEvent, Step> {
      constructor() {
        super(new Step('initial'));
        this.on(Repeat, () => undefined);
        this.on(Repeat, () => undefined);
      }
    }
    expect(() => new TwiceBloc()).toThrow('Repeat');
  });

  it('reports a failing handler to the observer and goes on handling events', async () => {
    const onError = vi.fn();
    Bloc.observer = { onError };
    const error = new Error('sin conexión');
    const bloc = new TestBloc();
    await expectStates(
      bloc,
      async (b) => {
        b.add(new Fail(error));
        // The rejection is dealt with before the next event, which shows that the bloc still works
        // after a failure and not merely beside one.
        await settle();
        b.add(new Repeat());
      },
      steps('failing', 'same', 'same', 'same'),
    );
    expect(onError).toHaveBeenCalledWith(bloc, error);
  });

  it('shows the observer each transition with its bloc, event and state', async () => {
    const onTransition = vi.fn();
    Bloc.observer = { onTransition };
    const bloc = new TestBloc();
    const event = new Load('event');
    await expectStates(bloc, (b) => b.add(event), steps('event loading', 'event done'));
    expect(onTransition.mock.calls).toStrictEqual([
      [bloc, event, new Step('event loading')],
      [bloc, event, new Step('event done')],
    ]);
  });

  it('stops delivering to a listener that unsubscribed', async () => {
    const bloc = new TestBloc();
    const listener = vi.fn();
    const stop = bloc.listen(listener);
    bloc.add(new Repeat());
    // Delivery is synchronous: the three states of the first Repeat are heard before this call,
    // and the second Repeat adds none.
    stop();
    bloc.add(new Repeat());
    expect(listener).toHaveBeenCalledTimes(3);
    bloc.close();
  });
});
