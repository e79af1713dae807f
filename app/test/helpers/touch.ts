import { fireEvent } from '@testing-library/react';

/** A one-finger drag on `target` from (100, 100) by `dx`, `dy` in four moves, then released. */
export function drag(target: Element, dy: number, dx = 0): void {
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
  fireEvent.touchStart(target, at(100, 100));
  for (let step = 1; step <= 4; step++) {
    fireEvent.touchMove(target, at(100 + (dx * step) / 4, 100 + (dy * step) / 4));
  }
  fireEvent.touchEnd(target, { touches: [] });
}
