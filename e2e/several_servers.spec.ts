/*
 * Runs three servers behind one balancer and checks that guests can use them as if they were one.
 * Sessions, events and photos made on one must work on the others, and a copy limit must hold when
 * sends arrive in parallel. Pages go through the balancer by default, and a test that needs a
 * particular server uses that server's own url. The SERVED_BY response header tells who answered.
 * Order matters: the last test kills a server and does not start it again, so tests that need all
 * three come before it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { newEvent } from './fixtures/event';
import { gridPicturesShown } from './fixtures/gallery';
import { eventSearchScreen, loginThroughApp, randomPhoneNumber } from './fixtures/login';
import { SERVED_BY, ServerFarm } from './fixtures/server_farm';

const SEND = '/api/v1/events/photo/send';
const GALLERY = '/api/v1/events/photos';
const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');

/** Three servers behind the balancer, shared by this file's tests, which run in order. */
const test = base.extend<object, { farm: ServerFarm }>({
  farm: [
    // Playwright reads a fixture's needs from its first parameter: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What stands before use is the set-up, and what follows it runs when the worker is done.
      // Data from one test is therefore still there in the next, and each makes a new event.
      const farm = await ServerFarm.start(3);
      await use(farm);
      await farm.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ farm }, use) => use(farm.url),
});
// Serial mode keeps the tests in one worker and in written order, and skips the rest after a
// failure.
test.describe.configure({ mode: 'serial' });

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A PNG of `n`'s own colours, which the server stores as sent. */
async function numberedPhoto(n: number): Promise<Buffer> {
  const width = 300;
  const height = 200;
  const pixels = Buffer.alloc(width * height * 3);
  // Each n starts the same sequence 7,919 places further on, so n = 1 begins with the value that n
  // = 0 has at position 7,919. The numbers used here thus give different pictures, which can be
  // told apart by their SHA-256.
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.imul(i + n * 7919, 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * With copies 0 the body has times 0 as a number and print false; with 1 it has times "1" as a
 * string and print true. The width and height are those of numberedPhoto, so other pictures do not
 * fit this body.
 */
function uploadBody(event: string, number: string, bytes: Buffer, copies: number) {
  return {
    event,
    phone: `+34${number}`,
    image: `data:image/png;base64, ${bytes.toString('base64')}`,
    times: copies > 0 ? String(copies) : 0,
    print: copies > 0,
    name: String(Date.now()),
    orientation: 'landscape',
    ImageWidth: 300,
    ImageHeight: 200,
  };
}

/** The servers that answered the page's API calls, in order. */
function servedApiCalls(page: Page): string[] {
  // The list is returned empty and the listener fills it later, so call this before the page's
  // first request and read the list at the end.
  const servers: string[] = [];
  page.on('response', (response) => {
    // Playwright gives header names in lower case, so SERVED_BY has to be lower case for this
    // lookup to find it.
    const by = response.headers()[SERVED_BY];
    if (response.url().includes('/api/') && by !== undefined) servers.push(by);
  });
  return servers;
}

interface GalleryPage {
  data: { uri_full: string }[];
  total: number;
}

test('a guest logs in, sends and browses, each call answered by whichever server is next', async ({
  page,
  farm,
}) => {
  const event = await newEvent(farm, { name: 'Boda en tres servidores' });
  const servers = servedApiCalls(page);

  await loginThroughApp(page, farm, randomPhoneNumber());
  // A leading "ev-" is taken off, so for ev-1234 the guest types only 1234.
  await eventSearchScreen(page).fill(String(event.code).replace(/^ev-/, ''));
  await page.getByRole('button', { name: 'Aceptar' }).tap();
  await expect(page.getByRole('heading', { name: 'Boda en tres servidores' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar Foto' }).tap();
  await (await chooser).setFiles(join(PHOTOS, 'landscape_4000x3000.jpg'));
  await page.getByRole('button', { name: 'Imprimir' }).tap();
  await expect(page.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tomar Foto' })).toBeVisible();

  await page.getByRole('button', { name: 'Fotos Evento' }).tap();
  const tile = page.getByRole('button', { name: /^Foto 1 de 1/ });
  await expect(tile).toBeVisible();
  await expect.poll(() => gridPicturesShown(tile)).toEqual([true]);

  // The session, the code and the photo were made on one server and used on others. Which
  // servers a round robin hands the calls to depends on the page's other requests in between.
  expect(new Set(servers).size).toBeGreaterThan(1);
});

test('20 prints sent at once across the servers never pass the phone’s copies', async ({
  farm,
}) => {
  const quota = 7;
  const event = await newEvent(farm, {
    options: ['--max-phone-copies', String(quota), '--max-times', '1'],
  });
  const number = randomPhoneNumber();
  const cookie = await farm.guest(number);
  const bytes = await numberedPhoto(1);
  const answers = await Promise.all(
    Array.from({ length: 20 }, () =>
      farm.post(SEND, uploadBody(String(event.uuid), number, bytes, 1), cookie),
    ),
  );
  const statuses = answers.map((answer) => answer.status);
  // With a quota of 7, exactly 7 of the 20 sends get 200 and the other 13 get 422. Servers that
  // each kept a count of their own would let more through.
  expect(statuses.filter((status) => status === 200)).toHaveLength(quota);
  expect(statuses.filter((status) => status === 422)).toHaveLength(20 - quota);
  // All three servers must have taken part. If one had answered everything, its own count would
  // have been enough and the test would prove nothing about sharing.
  expect(new Set(answers.map((answer) => answer.headers.get(SERVED_BY))).size).toBe(3);

  const shown = await farm.cli(
    'phone',
    'show',
    '--event',
    String(event.code),
    '--phone',
    `+34${number}`,
  );
  // The word boundaries keep the 7 from matching inside the phone number or a longer figure such
  // as 17.
  expect(shown).toMatch(new RegExp(`\\b${quota}\\b`));
  const jobs = await farm.cli('jobs', 'list', '--event', String(event.code));
  expect(jobs.split('\n').filter((line) => line.includes('\tphoto '))).toHaveLength(quota);
});

test('the wall open on one server shows at once a photo sent through another', async ({
  page,
  farm,
  playwright,
}) => {
  const event = await newEvent(farm, { name: 'Pared en dos servidores' });
  const password = 'una clave larga 2026';
  const email = `admin-${Date.now()}@example.com`;
  await farm.cliWith(
    { LUMORA_ORGANISER_PASSWORD: password },
    'organiser',
    'create',
    '--email',
    email,
    '--admin',
  );
  // This context has cookies of its own, so the organiser's login does not reach the page, which
  // opens the wall by its address alone.
  const organiser = await playwright.request.newContext({
    baseURL: farm.url,
    extraHTTPHeaders: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  expect((await organiser.post('/api/admin/login', { data: { email, password } })).status()).toBe(
    200,
  );
  const found = (await (
    await organiser.get(`/api/admin/events?q=${String(event.code)}`)
  ).json()) as {
    events: { id: number }[];
  };
  const made = await organiser.post(`/api/admin/events/${found.events[0]?.id}/walls`, {
    data: { layout: 'single' },
  });
  const { url } = (await made.json()) as { url: string };
  await organiser.dispose();

  const [wallServer, sendingServer] = farm.servers;
  if (wallServer === undefined || sendingServer === undefined) throw new Error('two servers');
  // Swapping the balancer's address for the first server's ties the wall to that server, while the
  // photo is posted straight to the second. Through the balancer both might land on the same one.
  await page.goto(url.replace(farm.url, wallServer.url));
  const photo = page.getByRole('img', { name: 'Foto de un invitado' });
  await expect(page.getByRole('main', { name: 'Fotos de Pared en dos servidores' })).toBeVisible();
  // The wall starts with no photo, so the picture seen later must have arrived while it was open.
  await expect(photo).toHaveCount(0);

  const number = randomPhoneNumber();
  const cookie = await farm.guest(number);
  const sent = await fetch(`${sendingServer.url}${SEND}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest', cookie },
    body: JSON.stringify(uploadBody(String(event.uuid), number, await numberedPhoto(7), 0)),
  });
  expect(sent.status).toBe(200);
  // The event is new and this is its only photo, so the first entry of the gallery is the one just
  // sent.
  const gallery = (await (
    await farm.post(`${GALLERY}?page=1`, { event: String(event.uuid) })
  ).json()) as GalleryPage;
  // The wall draws each picture from an object URL of its own; its figure names the photo.
  const sentPhoto = gallery.data[0]?.uri_full ?? 'none';
  await expect(page.locator(`.wall-picture[data-photo="${sentPhoto}"]`)).toBeVisible();
});

test('a server killed mid-upload loses no confirmed photo, and the others keep answering', async ({
  farm,
}) => {
  const event = await newEvent(farm, { options: ['--unlimited', 'yes'] });
  const uuid = String(event.uuid);
  const guests = await Promise.all(
    Array.from({ length: 3 }, async () => {
      const number = randomPhoneNumber();
      return { number, cookie: await farm.guest(number) };
    }),
  );
  const confirmed: string[] = [];
  // The loops look at this flag only between photos, so clearing it lets each finish the photo it
  // has begun.
  let sending = true;
  // Starting at 100 keeps clear of photo 1, used for the held upload. The three loops share the
  // counter, and as next++ runs in one step, no two of them get the same number.
  let next = 100;

  /** Sends one photo as the app does: again under the same key until the server confirms it. */
  async function sendUntilConfirmed(guest: { number: string; cookie: string }) {
    const bytes = await numberedPhoto(next++);
    const key = randomBytes(12).toString('base64url');
    const body = uploadBody(uuid, guest.number, bytes, 1);
    const deadline = Date.now() + 40_000;
    while (Date.now() < deadline) {
      // The key stays the same through all tries for one photo. A broken connection becomes null
      // here, which counts as one more reason to try again.
      const answer = await farm
        .post(SEND, body, guest.cookie, { 'Idempotency-Key': key })
        .catch(() => null);
      if (answer?.status === 200) {
        // Noted only after a 200: from here on the photo counts as promised, and the gallery must
        // hold it at the end.
        confirmed.push(sha256(bytes));
        return;
      }
      // No answer at all, read as undefined from the null above, or a 409, 502 or 503 leads to
      // another try. Any other status fails the test at once.
      expect([undefined, 409, 502, 503]).toContain(answer?.status);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    throw new Error('a photo was never confirmed');
  }
  // The loops start here and are awaited only near the end, so the three guests keep sending
  // before, during and after the kill.
  const loops = guests.map(async (guest) => {
    while (sending) await sendUntilConfirmed(guest);
  });

  // One upload held halfway through its body on the server to be killed.
  const victim = farm.servers[1];
  if (victim === undefined) throw new Error('no second server');
  const held = await numberedPhoto(1);
  const text = JSON.stringify(uploadBody(uuid, guests[0]?.number ?? '', held, 1));
  // The promise's function runs at once and puts the real resolve in place of this empty one,
  // before the request's stream can call it.
  let halfSent: () => void = () => {};
  const halfway = new Promise<void>((resolve) => (halfSent = resolve));
  // Node's fetch accepts a stream as body only with duplex 'half'. Success and failure both become
  // a plain value, so the promise does not reject unhandled while the test is still busy
  // elsewhere.
  const cutOff = fetch(`${victim.url}${SEND}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
      cookie: guests[0]?.cookie ?? '',
    },
    body: new ReadableStream({
      start(controller) {
        // Half of the text is queued and the stream is never closed, so the server goes on waiting
        // for the rest.
        controller.enqueue(new TextEncoder().encode(text.slice(0, text.length / 2)));
        halfSent();
      },
    }),
    duplex: 'half',
  } as RequestInit).then(
    (answer) => answer.status,
    () => 'cut off',
  );

  await expect.poll(() => confirmed.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await halfway;
  // SIGKILL cannot be caught, so the server has no chance to finish or store anything on its way
  // out.
  await victim.stop('SIGKILL');
  expect(await cutOff).toBe('cut off');
  const confirmedAtKill = confirmed.length;

  // The other two go on: pages and new photos are answered through the balancer.
  for (let i = 0; i < 6; i++) {
    const answer = await farm.post(`${GALLERY}?page=1`, { event: uuid });
    expect(answer.status).toBe(200);
    expect(answer.headers.get(SERVED_BY)).not.toBe('s2');
  }
  // Each of the three guests has at most one photo under way at the kill. More than three further
  // confirmations therefore mean that at least one photo was begun after it.
  await expect
    .poll(() => confirmed.length, { timeout: 20_000 })
    .toBeGreaterThan(confirmedAtKill + 3);
  sending = false;
  // The last sends must be over before the gallery is read, or a photo could arrive during the
  // count and make the lists differ.
  await Promise.all(loops);

  // Every confirmed photo is in the gallery, its file whole, whichever server took it.
  const stored: string[] = [];
  // Pages are read until an empty one comes back, so the loop needs no total.
  for (let n = 1; ; n++) {
    const answer = (await (
      await farm.post(`${GALLERY}?page=${n}`, { event: uuid })
    ).json()) as GalleryPage;
    if (answer.data.length === 0) break;
    for (const photo of answer.data) {
      const file = await fetch(photo.uri_full);
      expect(file.status).toBe(200);
      stored.push(sha256(new Uint8Array(await file.arrayBuffer())));
    }
  }
  // Both lists are sorted because the gallery's order need not be that of the confirmations. Full
  // equality catches a lost photo, a damaged file, a retry stored twice and the half-sent upload
  // turning up.
  expect(stored.sort()).toEqual([...confirmed].sort());
});
