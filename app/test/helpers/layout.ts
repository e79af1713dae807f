import { vi } from 'vitest';

/** Gives every element the box of a phone screen, since jsdom lays nothing out. */
export function phoneLayout(width = 360, height = 780): void {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}
