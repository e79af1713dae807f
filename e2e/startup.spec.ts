import { expect, test } from './fixtures/test';
import { storeState, foundDemoEvent } from './fixtures/guest';

test.describe('start-up', () => {
  test('a first start shows the splash picture, then the terms after about two seconds', async ({
    page,
  }) => {
    await page.goto('/');
    const splash = page.getByRole('img', { name: 'Lumora' });
    await expect(splash).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(splash).toBeVisible();
    await expect(page.getByRole('region', { name: 'Términos y condiciones' })).toBeVisible({
      timeout: 3000,
    });
  });

  test('a guest inside an event lands on the event page with the stored record', async ({
    page,
    server,
  }) => {
    const event = await foundDemoEvent(server.url);
    await storeState(page, {
      isTermsAccept: true,
      isLogin: true,
      phoneNumber: '34600111222',
      eventModel: event,
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: String(event.name) })).toBeVisible();
  });

  test('back from a pushed screen shows the splash picture, and nothing more happens', async ({
    page,
  }) => {
    await storeState(page, { isTermsAccept: true, isLogin: true, phoneNumber: '34600111222' });
    await page.goto('/');
    await expect(page.getByPlaceholder('Introduce el código de evento')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('img', { name: 'Lumora' })).toBeVisible();
    await page.waitForTimeout(2500);
    await expect(page.getByRole('img', { name: 'Lumora' })).toBeVisible();
    await expect(page.getByPlaceholder('Introduce el código de evento')).toHaveCount(0);
  });

  test('accepted terms without a login open the phone screen alone', async ({ page }) => {
    await storeState(page, { isTermsAccept: true });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'ENVIAR SMS' })).toBeVisible();
  });
});
