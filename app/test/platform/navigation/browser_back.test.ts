/*
 * Exercises attachBrowserBack against a real Navigator and jsdom's window, with spies on the two
 * history calls that matter. While the stack can pop, the binding keeps one extra history entry as
 * a guard, so a back press spends that entry instead of leaving the page. Each popstate then pops
 * a route, or leaves a blocking one, and a new guard is pushed if more can be popped. With a
 * single route left, the press is passed on through history.back().
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { attachBrowserBack } from '../../../src/platform/navigation/browser_back';
import { Navigator } from '../../../src/platform/navigation/navigator';

let detach: (() => void) | undefined;
let pushState: MockInstance<History['pushState']>;
let historyBack: MockInstance<History['back']>;

beforeEach(() => {
  pushState = vi.spyOn(window.history, 'pushState');
  // Leaving the page is not something jsdom can do; the call itself is what counts.
  historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
});

// The binding listens on the window, which the tests share, so one left attached would answer the
// next test's back press too.
afterEach(() => {
  detach?.();
  detach = undefined;
});

function attached(...names: string[]) {
  const navigator = new Navigator();
  // Pushed before attaching, so the binding meets a finished stack and does not see these pushes
  // happen. The promises are dropped because they settle only when their route goes.
  for (const name of names) void navigator.push(name);
  detach = attachBrowserBack(navigator, window);
  return navigator;
}

/** What the browser does when the user presses back (jsdom's history.back() never fires it). */
const pressBack = () => window.dispatchEvent(new PopStateEvent('popstate'));

const names = (navigator: Navigator) => navigator.routes.map((route) => route.element);

describe('attachBrowserBack', () => {
  it('adds no history entry while there is only one route', () => {
    attached('splash');
    expect(pushState).not.toHaveBeenCalled();
  });

  it('adds one guarding history entry once a route can be popped, not one per push', () => {
    const navigator = attached('splash');
    void navigator.push('search');
    void navigator.push('event');
    expect(pushState).toHaveBeenCalledTimes(1);
  });

  it('guards at once when attached to a stack that can already pop', () => {
    attached('splash', 'search');
    expect(pushState).toHaveBeenCalledTimes(1);
  });

  it('pops the top route on back and guards again while more can be popped', () => {
    const navigator = attached('splash', 'search', 'event');
    pressBack();
    expect(names(navigator)).toEqual(['splash', 'search']);
    // One guard from attaching plus one after the first pop. The second press leaves only splash,
    // which needs no guard, so the count stays at 2.
    expect(pushState).toHaveBeenCalledTimes(2);
    pressBack();
    expect(names(navigator)).toEqual(['splash']);
    expect(pushState).toHaveBeenCalledTimes(2);
    expect(historyBack).not.toHaveBeenCalled();
  });

  it('keeps a route that blocks back, and still catches the next back', () => {
    const navigator = attached('auth');
    void navigator.push('progress', { kind: 'dialog', blocksBack: true });
    pressBack();
    pressBack();
    expect(names(navigator)).toEqual(['auth', 'progress']);
    // One guard when progress was pushed, then one after each of the two refused presses.
    expect(pushState).toHaveBeenCalledTimes(3);
    expect(historyBack).not.toHaveBeenCalled();
  });

  it('leaves the app on back when only one route is left', () => {
    const navigator = attached('splash', 'search');
    pressBack();
    expect(historyBack).not.toHaveBeenCalled();
    pressBack();
    expect(names(navigator)).toEqual(['splash']);
    expect(historyBack).toHaveBeenCalledTimes(1);
  });

  it('leaves the app on back after the whole stack was replaced by one route', () => {
    const navigator = attached('splash', 'event');
    void navigator.pushAndRemoveAll('search');
    pressBack();
    expect(names(navigator)).toEqual(['search']);
    expect(historyBack).toHaveBeenCalledTimes(1);
  });

  it('does nothing more once detached', () => {
    const navigator = attached('splash', 'search');
    detach?.();
    detach = undefined;
    pressBack();
    void navigator.push('event');
    expect(names(navigator)).toEqual(['splash', 'search', 'event']);
    // The single call dates from attaching to two routes; the push after detaching adds none.
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(historyBack).not.toHaveBeenCalled();
  });
});
