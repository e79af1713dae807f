/*
 * Checks how the app leaves: by going back when a page lies behind it, by closing the window when
 * not, and by calling `onStayed` if it is still there afterwards. A fake window takes the place of
 * the real one, and fake timers run out the wait before the outcome is looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeApp } from '../../../src/platform/navigation/app_closer';

function fakeWindow({
  canGoBack,
  historyLength = 1,
  standalone = false,
  closes = true,
}: {
  canGoBack?: boolean;
  historyLength?: number;
  standalone?: boolean;
  closes?: boolean;
}) {
  const target = new EventTarget();
  const win = {
    closed: false,
    close: vi.fn(() => {
      // With `closes` false the call is made but `closed` stays false, like a browser that ignores
      // it.
      if (closes) win.closed = true;
    }),
    history: { length: historyLength, back: vi.fn() },
    navigation: canGoBack === undefined ? undefined : { canGoBack },
    matchMedia: (query: string) => ({ matches: standalone && query.includes('standalone') }),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    hide: () => target.dispatchEvent(new Event('pagehide')),
  };
  return win;
}

describe('closeApp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `history.length` counts the current page and those ahead too. A length of 2 with `canGoBack`
  // false therefore means nothing behind, and the length decides only where the Navigation API is
  // absent.
  const cases = [
    { what: 'a page behind (Navigation API)', win: { canGoBack: true }, back: true, stayed: false },
    { what: 'a page behind (history only)', win: { historyLength: 3 }, back: true, stayed: false },
    {
      what: 'nothing behind, though history has entries ahead',
      win: { canGoBack: false, historyLength: 2 },
      back: false,
      stayed: true,
    },
    {
      what: 'nothing behind in an installed app that closes',
      win: { canGoBack: false, standalone: true },
      back: false,
      stayed: false,
    },
    {
      what: 'nothing behind in an installed app kept open',
      win: { canGoBack: false, standalone: true, closes: false },
      back: false,
      stayed: true,
    },
  ];
  for (const { what, win: setup, back, stayed } of cases) {
    it(`with ${what}: ${back ? 'goes back' : stayed ? 'shows its own page' : 'closes'}`, () => {
      const win = fakeWindow(setup);
      const onStayed = vi.fn();
      closeApp(onStayed, win as never);
      // The page hides before the timers run, which is how a successful departure looks;
      // `onStayed` must then not be called.
      if (back) win.hide();
      vi.runAllTimers();
      expect(win.history.back).toHaveBeenCalledTimes(back ? 1 : 0);
      expect(onStayed).toHaveBeenCalledTimes(stayed ? 1 : 0);
    });
  }

  it('shows its own page when going back did not leave', () => {
    const win = fakeWindow({ canGoBack: true });
    const onStayed = vi.fn();
    closeApp(onStayed, win as never);
    // No `pagehide` was sent, so the wait runs out with the page still showing.
    vi.runAllTimers();
    expect(onStayed).toHaveBeenCalledOnce();
  });
});
