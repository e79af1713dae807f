import { expect, test } from './fixtures/test';
import { eventSearchScreen, randomPhoneNumber } from './fixtures/login';

// Every guest here shares the loopback address, which has used its one code of the hour: each
// request must then carry a solved challenge, which the app answers on its own.
test.use({ serverSettings: { LUMORA_OTP_ADDRESS_LIMIT: '1' } });

// With tests spread over workers this may run again against a server whose code is already
// spent, which then answers with a challenge: either way the address is past its limit.
test.beforeAll(async ({ request, server }) => {
  const response = await request.post(`${server.url}/api/v1/otp/request`, {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
    data: { phone: `34${randomPhoneNumber()}`, phone_country: 'ES' },
  });
  expect([200, 429]).toContain(response.status());
});

async function askForCode(page: import('@playwright/test').Page, number: string) {
  await page.goto('/');
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: 'Aceptar' }).tap();
  await page.getByRole('textbox', { name: 'Tu número de teléfono' }).fill(number);
  await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
}

test.describe('code requests past the address limit', () => {
  test('a guest behind a busy address logs in, the challenge solved without a word', async ({
    page,
    server,
  }) => {
    const number = randomPhoneNumber();
    const requests: { challenge: string | undefined; at: number }[] = [];
    const answered: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/otp/request')) {
        requests.push({ challenge: request.headers()['x-lumora-challenge'], at: Date.now() });
      }
    });
    page.on('response', (response) => {
      if (response.url().endsWith('/api/v1/otp/request')) answered.push(response.status());
    });

    await askForCode(page, number);
    await expect(page.getByRole('status')).toHaveText('Te hemos enviado un código por SMS');
    expect(answered).toEqual([429, 200]);
    expect(requests[0]?.challenge).toBeUndefined();
    expect(requests[1]?.challenge).toMatch(/^[A-Za-z0-9+/=]+$/);
    // Solved in well under a second.
    expect((requests[1]?.at ?? Infinity) - (requests[0]?.at ?? 0)).toBeLessThan(1000);

    const codeField = page.getByRole('textbox', { name: 'Introduce el código' });
    await codeField.fill(await server.lastCode(`+34${number}`));
    await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
    await expect(eventSearchScreen(page)).toBeVisible();
  });

  test('a second code asked for too soon shows why, not "Error número no válido"', async ({
    page,
    server,
  }) => {
    const number = randomPhoneNumber();
    await askForCode(page, number);
    await expect(page.getByRole('textbox', { name: 'Introduce el código' })).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
    await expect(page.getByRole('status')).toHaveText(
      'Ya te hemos enviado un código. Espera 30 segundos antes de pedir otro.',
    );
    await expect(page.getByRole('button', { name: 'ENVIAR SMS' })).toBeVisible();
    expect((await server.smsOutbox()).filter((m) => m.to === `+34${number}`)).toHaveLength(1);
  });
});
