/*
 * Runs the shared walk through the app's screens once for each phone size and checks, on each
 * screen the walk reports, that its actions can be reached.
 */
import { expectReachable } from './fixtures/layout';
import { walkEveryScreen } from './fixtures/screens';
import { test } from './fixtures/test';

// Each walk confirms a new number, and texts it a code at once.
test.use({ serverSettings: { LUMORA_OTP_INTERVAL_SECONDS: '0' } });

const sizes = [
  { what: 'held sideways', width: 844, height: 390 },
  { what: 'a small phone', width: 320, height: 480 },
  { what: 'a large phone', width: 430, height: 932 },
];

test.describe('every screen on every phone size', () => {
  for (const { what, ...viewport } of sizes) {
    test(`${what} (${viewport.width} × ${viewport.height}): every action can be scrolled to`, async ({
      page,
      server,
    }) => {
      test.setTimeout(120_000);
      // The size is set before the walk starts, so the first screen is already laid out for it.
      await page.setViewportSize(viewport);
      await walkEveryScreen(page, server, (screen) => expectReachable(page, screen));
    });
  }
});
