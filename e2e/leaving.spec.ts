/*
 * Checks where a guest ends up after leaving the app, using a small table of ways to leave. Each
 * way runs twice: with a page before the app in the history, where leaving must return to it, and
 * without one, where the closing page must appear. The stored state has to be set before the app
 * is opened, because it decides which screen comes up and so which control the leave step finds.
 */
import type { Page } from '@playwright/test';
import { storeState } from './fixtures/guest';
import { expect, test } from './fixtures/test';

const closingPage = (page: Page) => page.getByRole('heading', { name: 'Has salido de Lumora' });
const searchScreen = (page: Page) => page.getByPlaceholder('Introduce el código de evento');
const terms = (page: Page) => page.getByRole('region', { name: 'Términos y condiciones' });

/** Opens the app, first from another page when `fromPage` (a guest who followed a link). */
async function open(page: Page, fromPage: boolean): Promise<void> {
  // The extra visit puts /station in the tab's history ahead of the app; without it there is
  // nothing to go back to.
  if (fromPage) {
    await page.goto('/station');
    await expect(page.getByRole('heading').first()).toBeVisible();
  }
  await page.goto('/');
}

// How a guest leaves: "Cancelar" on the terms, or back from the screen pushed over the splash.
const ways: {
  what: string;
  store: Parameters<typeof storeState>[1];
  leave: (page: Page) => Promise<void>;
}[] = [
  {
    what: '"Cancelar" on the terms',
    store: {},
    leave: async (page) => {
      await expect(terms(page)).toBeVisible();
      await page.getByRole('button', { name: 'Cancelar' }).tap();
    },
  },
  {
    what: 'back from the event search over the splash',
    store: { isTermsAccept: true, isLogin: true, phoneNumber: '34600111222' },
    leave: async (page) => {
      await expect(searchScreen(page)).toBeVisible();
      await page.goBack();
    },
  },
];

test.describe('leaving the app', () => {
  for (const { what, store, leave } of ways) {
    test(`${what} goes back to the page the guest came from`, async ({ page }) => {
      await storeState(page, store);
      await open(page, true);
      await leave(page);
      await expect(page).toHaveURL(/\/station$/);
    });

    test(`${what} with nowhere to go back to shows the closing page, never a blank one`, async ({
      page,
    }) => {
      await storeState(page, store);
      await open(page, false);
      await leave(page);
      await expect(closingPage(page)).toBeVisible();
      expect(page.url()).not.toBe('about:blank');
      await page.getByRole('button', { name: 'Volver a empezar' }).tap();
      // Starting again keeps the stored state: with isTermsAccept true the guest returns to the
      // search, with the empty store to the terms.
      await expect(store.isTermsAccept ? searchScreen(page) : terms(page)).toBeVisible();
    });
  }
});
