import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { walkEveryScreen } from './fixtures/screens';

// Each walk confirms a new number, and texts it a code at once.
test.use({ serverSettings: { LUMORA_OTP_INTERVAL_SECONDS: '0' } });

/** Controls whose touch area (the control or what widens it) is under 44 × 44 CSS pixels. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('.route-page, .route-dialog')];
    const top = layers.filter((layer) => !layer.hidden).at(-1);
    const controls = [
      ...(top?.querySelectorAll<HTMLElement>('button, a[href], input[type=checkbox]') ?? []),
    ];
    const small: string[] = [];
    for (const control of controls) {
      if (!control.checkVisibility()) continue;
      // A box inside its label is touched anywhere on the label.
      const box = (control.closest('label') ?? control).getBoundingClientRect();
      const widened = getComputedStyle(control, '::after');
      const extra =
        widened.content !== 'none' && widened.position === 'absolute'
          ? { x: -2 * parseFloat(widened.left), y: -2 * parseFloat(widened.top) }
          : { x: 0, y: 0 };
      const width = box.width + Math.max(0, extra.x);
      const height = box.height + Math.max(0, extra.y);
      if (width < 43.5 || height < 43.5) {
        const name =
          control.getAttribute('aria-label') || control.textContent?.trim() || control.tagName;
        small.push(`"${name}" is ${Math.round(width)} × ${Math.round(height)}`);
      }
    }
    return small;
  });
}

const sizes = [
  { what: 'a phone held upright', width: 360, height: 780 },
  { what: 'held sideways', width: 844, height: 390 },
];

test.describe('WCAG 2.2 AA on every screen and dialog', () => {
  for (const { what, ...viewport } of sizes) {
    test(`${what} (${viewport.width} × ${viewport.height}): axe finds nothing`, async ({
      page,
      server,
    }) => {
      test.setTimeout(180_000);
      await page.setViewportSize(viewport);
      const found: string[] = [];
      await walkEveryScreen(page, server, async (screen) => {
        // The screens slide in; their colours are checked once they are in place.
        await page.waitForTimeout(300);
        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
          .analyze();
        // The keyboard and the screen reader start on the new screen or dialog.
        const focused = await page.evaluate(() => {
          const layers = [...document.querySelectorAll('.route-page, .route-dialog')];
          const top = layers.filter((layer) => !(layer as HTMLElement).hidden).at(-1);
          return top?.contains(document.activeElement) ?? false;
        });
        if (!focused) found.push(`${screen}: the focus stayed behind the new screen`);
        found.push(...(await smallTargets(page)).map((target) => `${screen}: ${target}`));
        for (const violation of violations) {
          const where = violation.nodes.map((node) => node.target.join(' ')).join(', ');
          found.push(`${screen}: ${violation.id} (${violation.help}) at ${where}`);
        }
      });
      expect(found).toEqual([]);
    });
  }
});
