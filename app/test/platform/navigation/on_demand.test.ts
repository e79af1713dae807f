/*
 * Tests loading a screen's code on demand, in three layers. loadWithRetries calls a loader again
 * after each listed wait and rejects with the last error once the waits run out. onDemand wraps
 * such a loader in a component with a preload method, and concurrent preloads share one load. Once
 * the component is drawn, it preloads the screens it leads to after a short delay. Fake timers run
 * throughout, so each test moves the clock itself and can check the moment just before and just
 * after a wait ends.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement, Suspense, useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWithRetries, onDemand } from '../../../src/platform/navigation/on_demand';

/** A loader that fails `failures` times, then hands out `value`. */
function flaky<T>(failures: number, value: T) {
  // The count is read before it is lowered: with 2, calls one and two throw and the third returns
  // the value.
  let left = failures;
  return vi.fn(async () => {
    if (left-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    return value;
  });
}

function Screen() {
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loadWithRetries', () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
  ])('after %i failed loads, succeeds on try %i', async (failures, tries) => {
    const load = flaky(failures, 'code');
    const loaded = loadWithRetries(load, [100, 300]);
    // 100 + 300 ms covers both waits, so even the case with two failures has made its third try by
    // now.
    await vi.advanceTimersByTimeAsync(400);
    await expect(loaded).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(tries);
  });

  it('waits before each new try', async () => {
    const load = flaky(2, 'code');
    void loadWithRetries(load, [100, 300]);
    // Tries fall at 0, 100 and 400 ms. Each wait is checked 1 ms short and then at its end, which
    // also shows that the second wait starts after the second try, not at the beginning.
    await vi.advanceTimersByTimeAsync(99);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('gives the last error once every try has failed', async () => {
    const load = flaky(3, 'code');
    const loaded = loadWithRetries(load, [100, 300]);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and be reported as an unhandled rejection.
    const settled = expect(loaded).rejects.toThrow('Failed to fetch');
    await vi.advanceTimersByTimeAsync(400);
    await settled;
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('onDemand', () => {
  it('fetches the code once however often it is preloaded', async () => {
    const load = flaky(0, Screen);
    const screen = onDemand(load);
    // Wrapping a loader fetches nothing; only a preload or a render does.
    expect(load).not.toHaveBeenCalled();
    const [first, second] = [screen.preload(), screen.preload()];
    await expect(first).resolves.toBe(Screen);
    await expect(second).resolves.toBe(Screen);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts afresh after a preload whose every try failed', async () => {
    const load = flaky(3, Screen);
    const screen = onDemand(load);
    const failed = expect(screen.preload()).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    await expect(screen.preload()).resolves.toBe(Screen);
    // Three tries in the failed round and one in the new one. A failed load must not be
    // remembered, or the screen could not be opened again.
    expect(load).toHaveBeenCalledTimes(4);
  });
});

describe('onDemand once shown', () => {
  // The least a following screen needs here: a preload whose calls can be counted.
  const following = () => ({ preload: vi.fn(async () => undefined) });
  const Gallery = () => createElement('h1', null, 'Galería');

  const show = async (Component: ComponentType) => {
    render(createElement(Suspense, { fallback: null }, createElement(Component)));
    // Advancing by 0 ms passes no time but lets pending promises settle, so a screen whose code
    // resolves at once is drawn when this returns.
    await act(() => vi.advanceTimersByTimeAsync(0));
  };

  it('fetches the code of what it leads to a moment after it shows', async () => {
    const viewer = following();
    const Screen = onDemand(
      async () => Gallery,
      () => [viewer],
    );
    // Loading a screen's code is not showing it, so nothing that follows is fetched yet.
    await Screen.preload();
    expect(viewer.preload).not.toHaveBeenCalled();
    await show(Screen);
    expect(screen.getByRole('heading', { name: 'Galería' })).toBeTruthy();
    // The screen's own pictures have the network first.
    await act(() => vi.advanceTimersByTimeAsync(399));
    expect(viewer.preload).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(viewer.preload).toHaveBeenCalledTimes(1);
  });

  it('draws a screen whose code is in at its first render, without the fallback', async () => {
    const Screen = onDemand(async () => Gallery);
    await Screen.preload();
    render(
      createElement(
        Suspense,
        { fallback: createElement('p', null, 'Cargando') },
        createElement(Screen),
      ),
    );
    // Nothing is awaited between render and this check, so the heading has to come from the first
    // synchronous render.
    expect(screen.getByRole('heading', { name: 'Galería' })).toBeTruthy();
    expect(screen.queryByText('Cargando')).toBeNull();
  });

  it('keeps the state of a screen first drawn while its code was on the way', async () => {
    // Filled with the promise's resolve function once the loader runs, which lets the test decide
    // when the code arrives.
    let arrive: (component: ComponentType) => void = () => undefined;
    const Screen = onDemand(() => new Promise<ComponentType>((resolve) => (arrive = resolve)));
    function Counter() {
      const [count, setCount] = useState(0);
      return createElement('button', { onClick: () => setCount(count + 1) }, `Pulsado ${count}`);
    }
    const { rerender } = render(createElement(Suspense, { fallback: null }, createElement(Screen)));
    arrive(Counter);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => screen.getByRole('button').click());
    // Drawn again once its code is in: the same screen, not a new one.
    rerender(createElement(Suspense, { fallback: null }, createElement(Screen)));
    // React keeps state only while the component type at a position stays the same. If Screen
    // switched to another type once its code was in, the counter would be mounted anew and read 0.
    expect(screen.getByRole('button').textContent).toBe('Pulsado 1');
  });

  it('fetches nothing more while it still waits for its own code', async () => {
    const viewer = following();
    let arrive: (component: ComponentType) => void = () => undefined;
    const Screen = onDemand(
      () => new Promise<ComponentType>((resolve) => (arrive = resolve)),
      () => [viewer],
    );
    await show(Screen);
    // Far beyond the 400 ms delay, which shows that the delay counts from the moment the screen is
    // drawn and not from its first render attempt.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(viewer.preload).not.toHaveBeenCalled();
    arrive(Gallery);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading', { name: 'Galería' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(viewer.preload).toHaveBeenCalledTimes(1);
  });

  it('still shows when what it leads to cannot be fetched', async () => {
    const viewer = { preload: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) };
    await show(
      onDemand(
        async () => Gallery,
        () => [viewer],
      ),
    );
    await act(() => vi.advanceTimersByTimeAsync(400));
    // The failed preload must also be caught inside, since Vitest fails a run on an unhandled
    // rejection.
    expect(screen.getByRole('heading', { name: 'Galería' })).toBeTruthy();
    expect(viewer.preload).toHaveBeenCalledTimes(1);
  });
});
