import { expect } from 'vitest';
import type { Bloc } from '../../src/platform/state/bloc';

// Any bloc at all: its handlers take its own events, so no narrower type covers every bloc.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;

/**
 * Declarative bloc test: listens to `bloc`, runs `act`, lets the handlers it started
 * settle, closes the bloc and expects exactly `expected`, compared strictly so that the
 * state classes count too. Returns the states for any further check.
 */
export async function expectStates<B extends AnyBloc>(
  bloc: B,
  act: (bloc: B) => void | Promise<void>,
  expected: readonly B['state'][],
): Promise<B['state'][]> {
  const states: B['state'][] = [];
  const stop = bloc.listen((state) => states.push(state));
  try {
    await act(bloc);
    await settle();
  } finally {
    stop();
    bloc.close();
  }
  expect(states).toStrictEqual(expected);
  return states;
}

/** Lets every promise chain that is already running finish (real timers only). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise that the test resolves when it chooses. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
