/*
 * Follows one photo's print through the line of text the guest sees, from the queue to the
 * finished print. The test plays three parts: the guest's open page, another guest whose photo is
 * sent first, and the print agent, which claims jobs and reports them printed. The page is not
 * reloaded after the photo is sent, so each new text must reach it while it stays open.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import { guestSendsPhoto, printEvent, stationKey } from './fixtures/station';

const HEADERS = { 'X-Requested-With': 'XMLHttpRequest' };
// A 1 × 1 PNG: the status line does not care what the photo shows.
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/** The station's calls, as the print agent makes them. */
function station(request: APIRequestContext, url: string, key: string) {
  const headers = { Authorization: `Bearer ${key}` };
  return {
    async claim(): Promise<{ id: number; lease: string }> {
      const response = await request.post(`${url}/api/station/claim`, {
        headers,
        data: { lease_seconds: 60 },
      });
      // The job is null when nothing is queued. Throwing here gives a clear message instead of a
      // failure later on a missing id.
      const { job } = (await response.json()) as { job: { id: number; lease: string } | null };
      if (job === null) throw new Error('nothing to claim');
      return job;
    },
    async printed(job: { id: number; lease: string }): Promise<void> {
      const response = await request.post(`${url}/api/station/jobs/${job.id}/printed`, {
        headers,
        data: { lease: job.lease },
      });
      expect(response.status()).toBe(200);
    },
  };
}

test("the guest's status line follows their print from the queue to the station's tray", async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(90_000);
  const code = await printEvent(server);
  const key = await stationKey(server, code, 'Salón');
  const salon = station(request, server.url, key);
  const found = await request.post(`${server.url}/api/v1/events/find`, {
    headers: HEADERS,
    data: { code },
  });
  const event = ((await found.json()) as { data: Record<string, unknown> }).data;
  const number = randomPhoneNumber();
  await loginByApi(page, server, number, { eventModel: event });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Boda de Lucía y Martín' })).toBeVisible();
  await expect(page.getByText(/Tu foto/)).toHaveCount(0);

  // Another guest's print is ahead; it is never shown as this guest's own.
  await guestSendsPhoto(request, server, code, 1);
  // Sent through page.request, which shares the cookies of the logged-in page; the separate
  // request fixture sent the other guest's photo.
  const sent = await page.request.post(`${server.url}/api/v1/events/photo/send`, {
    headers: HEADERS,
    data: {
      event: event.uuid,
      phone: `+34${number}`,
      image: `data:image/png;base64, ${PIXEL}`,
      times: '1',
      print: true,
      name: String(Date.now()),
      orientation: 'landscape',
      ImageWidth: 1,
      ImageHeight: 1,
    },
  });
  expect(sent.status()).toBe(200);
  const line = page.getByRole('status').filter({ hasText: /foto|impresora/ });
  await expect(line).toHaveText('Tu foto está en la cola (1 delante)');

  // The oldest job is claimed first, so this is the other guest's. Claiming it does not shorten
  // the queue: the count stays at 1 until that photo is reported printed, then drops to 0.
  const other = await salon.claim();
  // Printing the other guest's photo: this one is still behind it.
  await expect(line).toHaveText('Tu foto está en la cola (1 delante)');
  await salon.printed(other);
  await expect(line).toHaveText('Tu foto está en la cola (0 delante)');

  const mine = await salon.claim();
  await expect(line).toHaveText('Imprimiendo tu foto…');
  await salon.printed(mine);
  // The finished text names the station, Salón, as it was given when the key was made.
  await expect(line).toHaveText('¡Tu foto está impresa! Recógela en Salón');
});
