/*
 * Checks that closeApp first tries to close the window and only replaces the page with about:blank
 * when the window stays open.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeApp } from '../../src/platform/app_closer';

function fakeWindow(closes: boolean) {
  const win = {
    closed: false,
    close: vi.fn(() => {
      // A browser may ignore close(), so the closed flag, not the call, tells whether it worked.
      if (closes) win.closed = true;
    }),
    location: { replace: vi.fn() },
  };
  return win;
}

describe('closeApp', () => {
  it('closes a window the browser lets it close, and goes nowhere', () => {
    const win = fakeWindow(true);
    closeApp(win as unknown as Window);
    expect(win.close).toHaveBeenCalled();
    expect(win.location.replace).not.toHaveBeenCalled();
  });

  it('leaves the app for a blank page when the browser keeps the window open', () => {
    const win = fakeWindow(false);
    closeApp(win as unknown as Window);
    expect(win.location.replace).toHaveBeenCalledWith('about:blank');
  });
});
