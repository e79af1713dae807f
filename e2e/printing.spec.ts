/*
 * Drives the station page in a desktop browser and checks that photos sent by guests end up on
 * paper by one of two roads. In the first group an agent process takes the jobs from the server
 * and hands them to a CUPS started afresh for each test, while the page mostly watches. In the
 * second group the page prints for itself through `window.print`, which the tests replace where
 * they need to observe it. The usual order is an event, a station key for it, the page opened with
 * that key, then a guest's photo. Outcomes are read from the job's row and cross-checked against
 * PDFs, print counts or the server's job list.
 */
import { writeFile } from 'node:fs/promises';
import { cupsUnavailable, pdfInfo, startCups, type PrivateCups } from './fixtures/cups';
import {
  AgentProcess,
  guestSendsPhoto,
  openStation,
  printEvent,
  stationKey,
} from './fixtures/station';
import { expect, test } from './fixtures/test';
import type { Page } from '@playwright/test';

// The station is a desktop page, used with a mouse.
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false });

// 10 × 15 cm in points.
const SHEET = { width: 283, height: 425 };

/** Counts the page's prints in place of the browser's print dialog, which a test cannot drive. */
const stubPrint = (page: Page) =>
  page.addInitScript(() => {
    // Init scripts run at each navigation before the page's own scripts, so the stub must be added
    // before `openStation`; added later, it would miss the page already loaded. The count lives on
    // the window and starts again with each page load.
    window.print = () => {
      const counted = window as unknown as { prints?: number };
      counted.prints = (counted.prints ?? 0) + 1;
    };
  });

/**
 * The first call to print creates the counter, so a page that has not printed reads as 0.
 */
const printsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { prints?: number }).prints ?? 0);

/** The row of the only job of this test's event. */
const jobRow = (page: Page) => page.getByRole('listitem', { name: /^Foto \d+$/ });

test.describe('printing at the venue with a print agent', () => {
  // Null means CUPS can be started here; otherwise the value is the reason given with the skip.
  const unavailable = cupsUnavailable();
  let cups: PrivateCups;
  // Each agent is pushed here as soon as it starts, so the cleanup reaches it even when an
  // expectation fails halfway through a test.
  const agents: AgentProcess[] = [];

  test.beforeEach(async () => {
    // A skip inside the hook ends the hook too, so `startCups` is not attempted where it cannot
    // work.
    test.skip(unavailable !== null, `no private CUPS here: ${unavailable}`);
    cups = await startCups();
  });

  test.afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its agents, so the next test starts
    // with none. An agent that a test has already killed gets a second `kill` here. Agents stop
    // before CUPS does, so none is left working against a printer that has gone.
    await Promise.all(agents.splice(0).map((agent) => agent.kill()));
    // `cups` is still undefined when the setup hook skipped, hence the optional call.
    await cups?.stop();
  });

  test('a guest photo of 2 copies shows live on the station and comes out of CUPS', async ({
    page,
    server,
    request,
  }) => {
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Salón');
    await openStation(page, key);
    await expect(page.getByText('No hay fotos esperando')).toBeVisible();

    // The page is already open and is not reloaded afterwards, so the row can appear only if the
    // page picks up the new job by itself.
    const number = await guestSendsPhoto(request, server, event, 2);
    const row = jobRow(page);
    await expect(row).toContainText('2 copias');
    await expect(row).toContainText('En cola');
    // The number is expected masked: 600123456 would show as •••• 456.
    await expect(row).toContainText(`•••• ${number.slice(-3)}`);
    // An image that has not loaded has a natural width of 0, so this also waits for the picture to
    // arrive.
    await expect(row.locator('img')).toHaveJSProperty('naturalWidth', 480);

    // The agent starts only after the queued state has been checked; started earlier, it could
    // move the job on before "En cola" was seen.
    agents.push(AgentProcess.start(server, key, cups.printer, cups.env));
    await expect(row).toContainText('Impresa', { timeout: 30_000 });
    await expect(page.getByText('No hay fotos esperando')).toBeVisible();

    const pdfs = await cups.pdfs();
    expect(pdfs).toHaveLength(1);
    const info = await pdfInfo(pdfs[0] ?? '');
    // Both copies arrive as pages of a single PDF, not as two files.
    expect(info.pages).toBe(2);
    // 10 × 15 cm is about 283.46 × 425.20 points, so the sizes are rounded before they are
    // compared with whole numbers.
    expect([Math.round(info.width), Math.round(info.height)]).toEqual([SHEET.width, SHEET.height]);
    expect(await server.cli('jobs', 'list', '--event', event)).toMatch(/\t2 copies\t.*\tprinted\t/);
  });

  test("a killed agent's job is printed once, by the next agent", async ({
    page,
    server,
    request,
  }) => {
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Salón');
    await openStation(page, key);
    // The printer holds the print, so the first agent is killed while it follows it.
    await cups.command('cupsdisable', cups.printer);
    await guestSendsPhoto(request, server, event, 1);

    // A five-second lease keeps short the wait before another agent may take over the job, well
    // within the 30 seconds allowed for that below.
    const first = AgentProcess.start(server, key, cups.printer, cups.env, '--lease-seconds', '5');
    agents.push(first);
    // The agent must have handed the print to CUPS before it is killed. Killed sooner, it would
    // leave no print for the next agent to follow, and the test would cover a plain retry.
    await first.said(/sent as \S+/);
    const row = jobRow(page);
    await expect(row).toContainText('Imprimiendo');
    await expect(row).toContainText('Impresora en pausa');
    await first.kill();

    const next = AgentProcess.start(server, key, cups.printer, cups.env, '--lease-seconds', '5');
    agents.push(next);
    // The printer is enabled only once the second agent reports that it follows the existing
    // print; otherwise the print could finish before the takeover being tested.
    await next.said(/following \S+, sent by an agent that stopped/, 30_000);
    await cups.command('cupsenable', cups.printer);
    await expect(row).toContainText('Impresa', { timeout: 30_000 });
    // The takeover counts as a second attempt even though nothing is sent to the printer again.
    await expect(row).toContainText('2 intentos');

    expect(await cups.pdfs()).toHaveLength(1);
    // The history lists one finished job per line, so a second submission would show here as an
    // extra line, apart from the count of PDFs.
    const history = await cups.command('lpstat', '-W', 'completed', '-o', cups.printer);
    expect(history.trim().split('\n')).toHaveLength(1);
  });

  test('the agent waits out a server restart and prints what arrives after it', async ({
    page,
    server,
    request,
  }) => {
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Salón');
    const agent = AgentProcess.start(server, key, cups.printer, cups.env);
    agents.push(agent);
    await agent.said(/printing the queue of/);
    // Down long enough for the agent to notice, however quickly the server could restart.
    await server.halt();
    await agent.said(/server unavailable .*trying again/);
    await server.resume();
    // Waiting for the agent's own message, not just for the server to be up, means the photo below
    // is sent to an agent that has already recovered. The long timeout leaves room for the pause
    // between its retries.
    await agent.said(/server reachable again/, 40_000);

    // The page is opened after the restart, so this test rests on the agent's recovery and not on
    // the page's.
    await openStation(page, key);
    await guestSendsPhoto(request, server, event, 1);
    await expect(jobRow(page)).toContainText('Impresa', { timeout: 30_000 });
    expect(await cups.pdfs()).toHaveLength(1);
  });

  test('a printer problem reaches the station with its reason, and a reprint prints', async ({
    page,
    server,
    request,
  }) => {
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Salón');
    await openStation(page, key);
    // The printer is stopped before the agent starts, so the print cannot slip through before the
    // reason is set.
    await cups.command('cupsdisable', '-r', 'Out of paper', cups.printer);
    await guestSendsPhoto(request, server, event, 1);
    agents.push(AgentProcess.start(server, key, cups.printer, cups.env));

    const row = jobRow(page);
    await expect(row).toContainText('Out of paper', { timeout: 20_000 });
    // The operator gives up on that print at the printer.
    await cups.command('cancel', '-a', cups.printer);
    await expect(row).toContainText('Fallida');
    // The pattern needs both parts: the cancellation and, after it, the reason the printer had
    // given earlier.
    await expect(row).toContainText(/Cancelado en la impresora: .*Out of paper/);

    await cups.command('cupsenable', cups.printer);
    await row.getByRole('button', { name: 'Reimprimir' }).click();
    await expect(row).toContainText('Impresa', { timeout: 30_000 });
    // The cancelled print produced no PDF, so the single file is the reprint's.
    expect(await cups.pdfs()).toHaveLength(1);
  });
});

test.describe('printing from the station page', () => {
  test('prints each copy on a sheet of the event paper, the photo turned to fit', async ({
    page,
    context,
    server,
    request,
  }, testInfo) => {
    // The browser reports a policy violation on the console and carries on, so the messages are
    // gathered here and checked at the end. The listener belongs to the station page and does not
    // hear the sheet opened later.
    const policyErrors: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
    });
    // What the browser would print, taken at the moment of printing.
    await page.addInitScript(() => {
      window.print = () => {
        (window as unknown as { printed: string[] }).printed ??= [];
        // The markup is kept as a string, so whatever the page changes after printing does not
        // alter the snapshot.
        (window as unknown as { printed: string[] }).printed.push(
          document.documentElement.outerHTML,
        );
      };
    });
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Recepción');
    await openStation(page, key);
    await guestSendsPhoto(request, server, event, 2);

    const row = jobRow(page);
    await row.getByRole('button', { name: 'Imprimir' }).click();
    await page
      .getByRole('dialog', { name: '¿Salió bien la foto?' })
      .getByRole('button', { name: 'Sí' })
      .click();
    await expect(page.getByText(/enviada a la impresora/)).toBeVisible();
    await expect(row).toContainText('Impresa');

    const printed = await page.evaluate(() => (window as unknown as { printed: string[] }).printed);
    // Two copies must take a single call to print, with both sheets in the same document.
    expect(printed).toHaveLength(1);
    // With its scripts left in, the saved page would start the app again and could replace the
    // markup that was printed.
    const html = (printed[0] ?? '').replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
    const sheet = await context.newPage();
    // The snapshot is served under the server's own origin, so relative addresses of styles and
    // pictures resolve as they did on the station page. Only this address is answered here; other
    // requests still reach the server.
    await sheet.route(`${server.url}/printed-page`, (route) =>
      route.fulfill({ contentType: 'text/html', body: html }),
    );
    await sheet.goto(`${server.url}/printed-page`);
    // A PDF made before the photo and styles have loaded would lack them.
    await sheet.waitForLoadState('networkidle');
    const file = testInfo.outputPath('printed.pdf');
    // `preferCSSPageSize` lets the page's own print styles set the paper; without it the PDF would
    // take the default format and the size check would fail.
    await writeFile(file, await sheet.pdf({ preferCSSPageSize: true, printBackground: true }));
    const info = await pdfInfo(file);
    expect(info.pages).toBe(2);
    expect([Math.round(info.width), Math.round(info.height)]).toEqual([SHEET.width, SHEET.height]);
    expect(policyErrors).toEqual([]);
  });

  test('a photo printed by hand counts as printed only when the operator says it came out', async ({
    page,
    server,
    request,
  }, testInfo) => {
    await stubPrint(page);
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Recepción');
    await openStation(page, key);
    await guestSendsPhoto(request, server, event, 2);

    const row = jobRow(page);
    await row.getByRole('button', { name: 'Imprimir' }).click();
    const question = page.getByRole('dialog', { name: '¿Salió bien la foto?' });
    await expect(question).toBeVisible();
    await expect(question).toContainText('2 copias');
    // With the focus on "Sí", a keyboard user can confirm at once with Enter.
    await expect(question.getByRole('button', { name: 'Sí' })).toBeFocused();
    expect(await printsOf(page)).toBe(1);
    // The dialog stays until answered; the job is not printed meanwhile.
    await expect(row).toContainText('Imprimiendo');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: testInfo.outputPath('print-check.png') });

    await question.getByRole('button', { name: 'Sí' }).click();
    await expect(question).toBeHidden();
    await expect(row).toContainText('Impresa');
    expect(await server.cli('jobs', 'list', '--event', event)).toMatch(/\tprinted\t/);
  });

  // Declining with the button and dismissing with Escape must have the same effect, so each
  // becomes a test with the same steps; `say` performs the answer.
  for (const { answer, say } of [
    {
      answer: 'No, devolver a la cola',
      say: (page: Page) => page.getByRole('button', { name: 'No, devolver a la cola' }).click(),
    },
    { answer: 'Escape', say: (page: Page) => page.keyboard.press('Escape') },
  ]) {
    test(`"${answer}" gives the photo back to the queue for any station`, async ({
      page,
      server,
      request,
    }) => {
      await stubPrint(page);
      const event = await printEvent(server);
      const key = await stationKey(server, event, 'Recepción');
      const other = await stationKey(server, event, 'Barra');
      await openStation(page, key);
      await guestSendsPhoto(request, server, event, 1);

      const row = jobRow(page);
      await row.getByRole('button', { name: 'Imprimir' }).click();
      const question = page.getByRole('dialog', { name: '¿Salió bien la foto?' });
      await expect(question).toBeVisible();
      await say(page);
      await expect(question).toBeHidden();
      await expect(page.getByText(/de nuevo en la cola/)).toBeVisible();
      await expect(row).toContainText('En cola');
      await expect(row.getByRole('button', { name: 'Imprimir' })).toBeVisible();

      // Released, not left leased to this station: another one takes it at once.
      const claimed = await request.post(`${server.url}/api/station/claim`, {
        headers: { Authorization: `Bearer ${other}` },
        data: {},
      });
      // The status alone does not show that a job was handed over, because `job` may be null in
      // the reply; the body is checked as well.
      expect(claimed.status()).toBe(200);
      const body = (await claimed.json()) as { job: { station: string | null } | null };
      expect(body.job).not.toBeNull();
      // The first station's page is still open and must show the claim made by the other one.
      await expect(row).toContainText('Estación «Barra»');
    });
  }

  test('automatic printing prints each new photo without asking', async ({
    page,
    server,
    request,
  }) => {
    await stubPrint(page);
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Recepción');
    await openStation(page, key);
    // The switch's input is hidden under its drawn track: the operator clicks the label.
    await page.locator('label', { hasText: 'Impresión automática' }).click();
    await expect(page.getByRole('switch', { name: 'Impresión automática' })).toBeChecked();
    await guestSendsPhoto(request, server, event, 1);
    await guestSendsPhoto(request, server, event, 1);

    await expect(page.getByRole('listitem', { name: /^Foto \d+$/ })).toHaveCount(2);
    // The count is retried until both rows say printed, so the number of prints is read only after
    // both jobs have finished.
    await expect(
      page.getByRole('listitem', { name: /^Foto \d+$/ }).filter({ hasText: 'Impresa' }),
    ).toHaveCount(2);
    expect(await printsOf(page)).toBe(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a revoked key is refused and the page asks for a key again', async ({ page, server }) => {
    const event = await printEvent(server);
    const key = await stationKey(server, event, 'Barra');
    await openStation(page, key);
    const listed = await server.cli('station', 'list', '--event', event);
    // The event has just one station, so the first tab-separated field of the listing is its id.
    const id = listed.split('\t')[0] ?? '';
    await server.cli('station', 'revoke', '--id', id);
    await expect(
      page.getByText('La clave de la estación no es válida o se ha revocado.'),
    ).toBeVisible();
    await expect(page.getByLabel('Clave de la estación')).toBeVisible();
    // After the reload the field must be empty: the refused key is not offered again.
    await page.reload();
    await expect(page.getByLabel('Clave de la estación')).toHaveValue('');
  });
});
