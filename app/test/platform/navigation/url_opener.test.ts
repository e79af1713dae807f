/*
 * Checks that launchUrl opens an address through the given window and reports whether a window
 * came back.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchUrl } from '../../../src/platform/navigation/url_opener';

describe('launchUrl', () => {
  it('opens the address in a new browsing context that cannot reach back into the app', async () => {
    // Starts with a non-null opener, so the null found afterwards shows that launchUrl cleared it.
    const opened = { opener: {} as unknown };
    const win = { open: vi.fn(() => opened) };
    expect(await launchUrl('https://example.com/p.pdf', win as unknown as Window)).toBe(true);
    expect(win.open).toHaveBeenCalledWith('https://example.com/p.pdf', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('reports a browser that refused to open it', async () => {
    // window.open returns null when the browser blocks the popup.
    const win = { open: vi.fn(() => null) };
    expect(await launchUrl('https://example.com/p.pdf', win as unknown as Window)).toBe(false);
  });
});
