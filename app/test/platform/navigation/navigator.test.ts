/*
 * Pins down the Navigator's stack of routes and the promise that each push returns. Such a promise
 * stays pending while its route is on the stack and settles once the route leaves it, with the
 * result given to pop or remove, or with undefined. Subscribers hear of changes to the stack, and
 * back() answers whether the press was dealt with. The tests compare the names left on the stack,
 * bottom first, with the state of the matching push promises.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteOptions } from '../../../src/platform/navigation/navigator';

/** A navigator with the named page routes, bottom first; each route's element is its name. */
function stackOf(...names: string[]) {
  const navigator = new Navigator();
  // The promises keep the order of the names, so results[1] belongs to the second route from the
  // bottom.
  const results = names.map((name) => navigator.push(name));
  return { navigator, results };
}

const names = (navigator: Navigator) => navigator.routes.map((route) => route.element);

/**
 * Gives the route object itself, since remove takes a route and not a position, and fails with a
 * clear message when the index is off the stack.
 */
function routeAt(navigator: Navigator, index: number) {
  const route = navigator.routes[index];
  if (!route) throw new Error(`no route at ${index}`);
  return route;
}

// Whether a push promise has settled yet, and with what.
async function peek(promise: Promise<unknown> | undefined): Promise<unknown> {
  const pending = Symbol('pending');
  // A promise that has already settled wins, because the marker needs one more microtask to reach
  // the race. The unique symbol keeps a real result from being mistaken for it; the word 'pending'
  // is returned only for readable assertions.
  return Promise.race([promise, Promise.resolve().then(() => pending)]).then((v) =>
    v === pending ? 'pending' : v,
  );
}

describe('Navigator', () => {
  it('push puts the route on top and keeps the ones beneath', () => {
    const { navigator } = stackOf('splash', 'search');
    expect(names(navigator)).toEqual(['splash', 'search']);
  });

  it('pop hands its result to the push of the popped route only', async () => {
    const { navigator, results } = stackOf('home', 'publish');
    navigator.pop({ sent: true });
    expect(names(navigator)).toEqual(['home']);
    await expect(results[1]).resolves.toEqual({ sent: true });
    // Awaiting this promise directly would hang the test, as home is still on the stack.
    expect(await peek(results[0])).toBe('pending');
  });

  it('pop without a result gives undefined', async () => {
    const { navigator, results } = stackOf('home', 'details');
    navigator.pop();
    await expect(results[1]).resolves.toBeUndefined();
  });

  it('pushReplacement replaces only the top route, whose push settles with undefined', async () => {
    const { navigator, results } = stackOf('home', 'sending');
    const sent = navigator.pushReplacement('sent');
    expect(names(navigator)).toEqual(['home', 'sent']);
    await expect(results[1]).resolves.toBeUndefined();
    expect(await peek(results[0])).toBe('pending');
    // The replacing route has a promise of its own, which this later pop settles; the replaced one
    // was settled by the replacement.
    navigator.pop('back home');
    await expect(sent).resolves.toBe('back home');
  });

  it('pushReplacement on an empty stack just pushes', () => {
    const navigator = new Navigator();
    void navigator.pushReplacement('terms');
    expect(names(navigator)).toEqual(['terms']);
  });

  it('pushAndRemoveAll leaves only the new route and settles every removed push', async () => {
    const { navigator, results } = stackOf('splash', 'search', 'event');
    void navigator.pushAndRemoveAll('search again');
    expect(names(navigator)).toEqual(['search again']);
    // The removed routes settle with undefined, not with a rejection, so callers awaiting them
    // carry on as after a plain pop.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('remove takes a route out from the middle and leaves the rest in order', async () => {
    const { navigator, results } = stackOf('a', 'b', 'c');
    navigator.remove(routeAt(navigator, 1), 'gone');
    expect(names(navigator)).toEqual(['a', 'c']);
    await expect(results[1]).resolves.toBe('gone');
  });

  it('remove of a route no longer on the stack changes nothing', async () => {
    const { navigator, results } = stackOf('a', 'b');
    const b = routeAt(navigator, 1);
    navigator.pop('first');
    const listener = vi.fn();
    // Subscribed after the pop, so a call could come only from the remove below.
    navigator.subscribe(listener);
    navigator.remove(b, 'second');
    expect(listener).not.toHaveBeenCalled();
    await expect(results[1]).resolves.toBe('first');
  });

  it('tells its listeners about every change and stops after unsubscribe', () => {
    const { navigator } = stackOf('a');
    const listener = vi.fn();
    const stop = navigator.subscribe(listener);
    void navigator.push('b');
    void navigator.pushReplacement('c');
    navigator.pop();
    // One call for each of the three operations: pushReplacement counts once although one route
    // goes and another comes.
    expect(listener).toHaveBeenCalledTimes(3);
    stop();
    void navigator.push('d');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('gives each route its kind and, for dialogs, a backdrop that dismisses by default', () => {
    const navigator = new Navigator();
    // Each pair holds the options given and the fields expected on the route. The first two show
    // the defaults: a page has no dismissing backdrop, a dialog does.
    const cases: [RouteOptions, object][] = [
      [{}, { kind: 'page', blocksBack: false, barrierDismissible: false }],
      [{ kind: 'dialog' }, { kind: 'dialog', blocksBack: false, barrierDismissible: true }],
      [
        { kind: 'dialog', blocksBack: true, barrierDismissible: false },
        { kind: 'dialog', blocksBack: true, barrierDismissible: false },
      ],
    ];
    for (const [options, expected] of cases) {
      void navigator.push('route', options);
      // The cases share one growing stack, so the route just pushed is the last one. The options
      // serve as the message that tells which case failed.
      expect(navigator.routes.at(-1), JSON.stringify(options)).toMatchObject(expected);
    }
  });

  describe('back', () => {
    it('pops the top route with no result', async () => {
      const { navigator, results } = stackOf('splash', 'search');
      expect(navigator.back()).toBe(true);
      expect(names(navigator)).toEqual(['splash']);
      await expect(results[1]).resolves.toBeUndefined();
    });

    it('leaves a route that blocks back in place, and reports back as handled', async () => {
      const { navigator } = stackOf('auth');
      const progress = navigator.push('progress', { kind: 'dialog', blocksBack: true });
      // True means the press was handled, not that something was popped; a caller that left the
      // app on a refused pop would break blocking dialogs.
      expect(navigator.back()).toBe(true);
      expect(names(navigator)).toEqual(['auth', 'progress']);
      expect(await peek(progress)).toBe('pending');
      // blocksBack holds off only back(); the code that opened the dialog can still take it down
      // with pop.
      navigator.pop();
      expect(names(navigator)).toEqual(['auth']);
    });

    it('reports that nothing is left to pop when only one route remains', () => {
      const { navigator } = stackOf('splash');
      expect(navigator.back()).toBe(false);
      expect(names(navigator)).toEqual(['splash']);
    });

    // An empty stack answers like a stack of one: false, with no error thrown.
    it('reports that nothing is left to pop on an empty stack', () => {
      expect(new Navigator().back()).toBe(false);
    });
  });
});
