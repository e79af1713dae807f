/*
 * Checks how the layout units follow the window, by faking its size and firing resize events.
 * trackScreenSize records the size at once and hands back a function that ends the tracking. The
 * recorded size outlives that call, so the tests set a window size before they start to track.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h, screenSize, sp, trackScreenSize, w } from '../../../src/platform/screen/responsive';

let stop: (() => void) | undefined;

function resizeTo(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

afterEach(() => {
  stop?.();
  stop = undefined;
  // A field left focused would make the next test's resize look like the keyboard opening.
  (document.activeElement as HTMLElement | null)?.blur();
  document.body.replaceChildren();
});

describe('responsive units', () => {
  it.each([
    ['portrait', 360, 780, { width: 360, height: 780 }],
    ['landscape, taken in portrait terms', 780, 360, { width: 360, height: 780 }],
  ])('records a %s screen', (_name, width, height, recorded) => {
    resizeTo(width, height);
    stop = trackScreenSize(window);
    expect(screenSize()).toEqual(recorded);
    // 50 × 360 / 100 = 180, 10 × 780 / 100 = 78 and 30 × 360 / 300 = 36.
    expect([w(50), h(10), sp(30)]).toEqual([180, 78, 36]);
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--w'), root.getPropertyValue('--h')]).toEqual([
      '3.6px',
      '7.8px',
    ]);
    expect(root.getPropertyValue('--sp')).toBe('1.2px');
  });

  it('follows a change of size or orientation', () => {
    resizeTo(360, 780);
    stop = trackScreenSize(window);
    resizeTo(900, 412);
    expect(screenSize()).toEqual({ width: 412, height: 900 });
  });

  it('keeps its size while the on-screen keyboard shrinks the height of a focused field', () => {
    resizeTo(360, 780);
    stop = trackScreenSize(window);
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    // Same width, less height and a focused field: read as the keyboard, so 780 stays. After the
    // blur, a height of 700 is taken as real.
    resizeTo(360, 480);
    expect(screenSize()).toEqual({ width: 360, height: 780 });
    field.blur();
    resizeTo(360, 700);
    expect(screenSize()).toEqual({ width: 360, height: 700 });
  });

  it('stops following the screen once stopped', () => {
    resizeTo(360, 780);
    trackScreenSize(window)();
    resizeTo(400, 800);
    expect(screenSize()).toEqual({ width: 360, height: 780 });
  });
});
