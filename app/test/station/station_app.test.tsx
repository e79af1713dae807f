/*
 * Renders the whole print station against a fake server and follows a job from the queue through
 * claim, print and the operator's answer to the state the server ends up with. Tests act through
 * labels and buttons, then compare three things: the texts on screen, the calls the server
 * received and the sheets present when window.print was called. Those that depend on polling,
 * retries or leases run on fake timers and start with the key already in sessionStorage; the
 * others type it into the form.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StationApp } from '../../src/station/station_app';
import { GOOD_KEY, stationJob, stationServer } from '../helpers/station_server';

/**
 * The sessionStorage entry that holds the station key. Writing it before render skips the key
 * form.
 */
const KEY_STORE = 'lumora-station-key';

/** What the printer was handed at each window.print(): the sheets then in the page. */
function capturePrints() {
  const prints: { sheets: number; rule: string; turned: boolean[]; photos: string[] }[] = [];
  // The page is read inside the call because the sheets are removed again after printing; looking
  // later would find nothing.
  vi.spyOn(window, 'print').mockImplementation(() => {
    const root = document.querySelector('[data-testid="print-sheets"]');
    const images = [...(root?.querySelectorAll('img') ?? [])];
    prints.push({
      sheets: images.length,
      rule: root?.querySelector('style')?.textContent ?? '',
      turned: images.map((img) => /turned/.test(img.className)),
      photos: images.map((img) => img.getAttribute('src') ?? ''),
    });
  });
  return prints;
}

/**
 * Signs in through the form, as an operator does, and returns the same user for further clicks. It
 * does not wait for the queue, so a test must first await something with findBy.
 */
async function connect(key = GOOD_KEY) {
  const user = userEvent.setup();
  render(<StationApp />);
  await user.type(screen.getByLabelText('Clave de la estación'), key);
  await user.click(screen.getByRole('button', { name: 'Conectar' }));
  return user;
}

/**
 * Looks the row up anew at each use, so it reflects the current render, and throws if the photo is
 * not listed.
 */
const row = (id: number) => screen.getByRole('listitem', { name: `Foto ${id}` });

beforeEach(() => {
  // The shared setup empties localStorage only, so a key left by one test would sign the next one
  // in.
  sessionStorage.clear();
  // Lets photos count as loaded at once, and also undoes the rejecting version that one test below
  // puts in its place.
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});

describe('the station key', () => {
  it('refuses a wrong key with the server reason and keeps nothing', async () => {
    const server = stationServer();
    await connect('st_1_wrong');
    expect(
      await screen.findByText('La clave de la estación no es válida o se ha revocado.'),
    ).toBeTruthy();
    // A refused key must not be stored, or a reload would try it again.
    expect(sessionStorage.getItem(KEY_STORE)).toBeNull();
    expect(server.calls[0]).toMatchObject({
      path: '/api/station/queue',
      authorization: 'Bearer st_1_wrong',
    });
  });

  it('opens the queue with a good key, kept in this tab only and never in the address', async () => {
    const server = stationServer([stationJob(7, { copies: 2 })]);
    await connect();
    expect(await screen.findByRole('heading', { name: 'Boda de Ana' })).toBeTruthy();
    expect(within(row(7)).getByText('2 copias')).toBeTruthy();
    // Just the last three digits of the guest's phone are shown.
    expect(within(row(7)).getByText('•••• 678')).toBeTruthy();
    expect(sessionStorage.getItem(KEY_STORE)).toBe(GOOD_KEY);
    expect(localStorage.length).toBe(0);
    expect(window.location.href).not.toContain(GOOD_KEY);
    // The key belongs in the Authorization header; in a path it could end up in logs and history.
    expect(server.calls.every((c) => !c.path.includes(GOOD_KEY))).toBe(true);
  });

  it('goes back to the key form when the key is revoked while in use', async () => {
    // shouldAdvanceTime lets the fake clock keep moving with real time, which the findBy queries
    // need for their own polling, while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const server = stationServer();
      sessionStorage.setItem(KEY_STORE, GOOD_KEY);
      render(<StationApp />);
      expect(await screen.findByRole('heading', { name: 'Boda de Ana' })).toBeTruthy();
      server.state.revoked = true;
      // Long enough for the page to ask for the queue again by itself and meet the refusal. The
      // act wrapper lets React finish the updates this causes.
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(
        await screen.findByText('La clave de la estación no es válida o se ha revocado.'),
      ).toBeTruthy();
      expect(sessionStorage.getItem(KEY_STORE)).toBeNull();
    } finally {
      // In "finally", so that a failed expectation does not leave fake timers running for the next
      // test.
      vi.useRealTimers();
    }
  });

  // Being out of reach is treated differently from a refused key: the rows and the session stay,
  // and the next poll that succeeds turns the notice back to "En directo" without any click.
  it('keeps the last queue on screen while the server is away, and says so', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const server = stationServer([stationJob(3)]);
      sessionStorage.setItem(KEY_STORE, GOOD_KEY);
      render(<StationApp />);
      expect(await screen.findByText('En directo')).toBeTruthy();
      server.state.down = true;
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(screen.getByText('Sin conexión · reintentando')).toBeTruthy();
      expect(row(3)).toBeTruthy();
      server.state.down = false;
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(screen.getByText('En directo')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('printing from the page', () => {
  it('prints a chosen job once per copy on the event paper, then reports it printed', async () => {
    const server = stationServer([stationJob(1), stationJob(2, { copies: 2 })]);
    const prints = capturePrints();
    const user = await connect();
    await user.click(
      within(await screen.findByRole('listitem', { name: 'Foto 2' })).getByRole('button', {
        name: 'Imprimir',
      }),
    );
    const question = await screen.findByRole('dialog', { name: '¿Salió bien la foto?' });
    // At this point the sheets have gone to the printer but the operator has not answered, so
    // nothing may be reported yet.
    expect(server.posts('/jobs/2/printed')).toHaveLength(0);
    await user.click(within(question).getByRole('button', { name: 'Sí' }));
    expect(await screen.findByText('Foto #2 enviada a la impresora.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    // Two copies are two sheets within a single print call, not two calls. Both are turned to fit
    // the upright 100 × 150 paper.
    expect(prints).toEqual([
      {
        sheets: 2,
        rule: '@page { size: 100mm 150mm; margin: 0; }',
        turned: [true, true],
        photos: ['/media/photos/2.png', '/media/photos/2.png'],
      },
    ]);
    expect(server.posts('/claim')[0]?.body).toMatchObject({ job: 2 });
    // The lease received with the claim is sent back, tying the report to the claim that printed
    // the photo.
    expect(server.posts('/jobs/2/printed')[0]?.body).toEqual({ lease: 'lease-2' });
    expect(document.querySelector('[data-testid="print-sheets"]')).toBeNull();
    // The other job was left alone.
    expect(server.state.jobs[0]?.state).toBe('queued');
  });

  it('tells the server a print came out even across a moment without connection', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const server = stationServer([stationJob(9)]);
      // The first "printed" report is lost on the way and the next one gets through, hence the two
      // posts expected below.
      server.state.dropOnce = '/jobs/9/printed';
      capturePrints();
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      sessionStorage.setItem(KEY_STORE, GOOD_KEY);
      render(<StationApp />);
      const button = within(await screen.findByRole('listitem', { name: 'Foto 9' })).getByRole(
        'button',
        { name: 'Imprimir' },
      );
      await user.click(button);
      await user.click(await screen.findByRole('button', { name: 'Sí' }));
      // Covers the pause before the report is sent again. Without that repeat a photo already on
      // paper would remain unfinished for the server.
      await act(() => vi.advanceTimersByTimeAsync(3500));
      expect(await screen.findByText('Foto #9 enviada a la impresora.')).toBeTruthy();
      expect(server.posts('/jobs/9/printed')).toHaveLength(2);
      expect(server.state.jobs[0]?.state).toBe('printed');
    } finally {
      vi.useRealTimers();
    }
  });

  // The job is claimed for 60 seconds but the answer takes six minutes, so the page has to renew
  // the lease while the question is open or the job would be free for another claim.
  it('keeps its job while the operator takes longer than a lease to answer, and renews no more after', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const server = stationServer([stationJob(8)]);
      capturePrints();
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      sessionStorage.setItem(KEY_STORE, GOOD_KEY);
      render(<StationApp />);
      const button = within(await screen.findByRole('listitem', { name: 'Foto 8' })).getByRole(
        'button',
        { name: 'Imprimir' },
      );
      await user.click(button);
      const question = await screen.findByRole('dialog', { name: '¿Salió bien la foto?' });
      // Six minutes at the printer: several leases of a minute each.
      await act(() => vi.advanceTimersByTimeAsync(6 * 60_000));
      expect(server.state.jobs[0]?.state).toBe('printing');
      await user.click(within(question).getByRole('button', { name: 'Sí' }));
      expect(await screen.findByText('Foto #8 enviada a la impresora.')).toBeTruthy();
      expect(server.state.jobs[0]?.state).toBe('printed');

      expect(server.posts('/claim')[0]?.body).toMatchObject({ lease_seconds: 60 });
      const renewals = server.posts('/jobs/8/lease');
      // Three renewals a minute over six minutes make 18, one every 20 seconds; one fewer is
      // allowed for the edge of the period.
      expect(renewals.length).toBeGreaterThanOrEqual(6 * 3 - 1);
      expect(renewals[0]?.body).toEqual({ lease: 'lease-8', lease_seconds: 60 });
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      // A further minute would bring about three more renewals if the timer were still running
      // after the answer.
      expect(server.posts('/jobs/8/lease')).toHaveLength(renewals.length);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a job back to the queue when the operator says the photo did not come out', async () => {
    const server = stationServer([stationJob(3)]);
    const prints = capturePrints();
    const user = await connect();
    await user.click(
      within(await screen.findByRole('listitem', { name: 'Foto 3' })).getByRole('button', {
        name: 'Imprimir',
      }),
    );
    const question = await screen.findByRole('dialog', { name: '¿Salió bien la foto?' });
    await user.click(within(question).getByRole('button', { name: 'No, devolver a la cola' }));
    expect(await screen.findByText('Foto #3 de nuevo en la cola.')).toBeTruthy();
    expect(prints).toHaveLength(1);
    // Saying no gives the lease back rather than failing the job, so it can be printed again
    // straight away.
    expect(server.posts('/jobs/3/release')[0]?.body).toEqual({ lease: 'lease-3', message: null });
    expect(server.posts('/jobs/3/printed')).toHaveLength(0);
    expect(within(row(3)).getByRole('button', { name: 'Imprimir' })).toBeTruthy();
  });

  it('fails a job whose photo cannot be loaded instead of printing a blank sheet', async () => {
    const server = stationServer([stationJob(4)]);
    const prints = capturePrints();
    // Makes the photo fail to load. The page has to wait for the images before printing; otherwise
    // the call would come too early to notice and a blank sheet would be used up.
    HTMLImageElement.prototype.decode = () => Promise.reject(new Error('broken'));
    const user = await connect();
    await user.click(
      within(await screen.findByRole('listitem', { name: 'Foto 4' })).getByRole('button', {
        name: 'Imprimir',
      }),
    );
    expect(await screen.findByText('La foto #4 no se pudo imprimir.')).toBeTruthy();
    expect(prints).toHaveLength(0);
    expect(server.posts('/jobs/4/failed')[0]?.body).toEqual({
      lease: 'lease-4',
      reason: 'La foto no se pudo cargar para imprimirla.',
    });
    expect(await within(row(4)).findByText('Fallida')).toBeTruthy();
  });

  // The pause outranks the automatic mode: switching it on while the queue is paused claims
  // nothing, and printing begins once the queue is resumed.
  it('in automatic mode prints every waiting job, oldest first, and stops when paused', async () => {
    const server = stationServer([stationJob(1), stationJob(2), stationJob(3)]);
    server.state.paused = true;
    const prints = capturePrints();
    const user = await connect();
    await user.click(await screen.findByRole('switch', { name: 'Impresión automática' }));
    expect(screen.getByText(/Cola en pausa/)).toBeTruthy();
    expect(server.posts('/claim')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Reanudar cola' }));
    // Waits for the server's states, since with no question to answer the three jobs run one after
    // another without any click.
    await waitFor(() =>
      expect(server.state.jobs.map((j) => j.state)).toEqual(['printed', 'printed', 'printed']),
    );
    // Unattended printing asks nothing.
    expect(screen.queryByRole('dialog')).toBeNull();
    // One print call per job, in queue order; taking the first photo of each call is enough
    // because these jobs are not checked for copies.
    expect(prints.map((p) => p.photos[0])).toEqual([
      '/media/photos/1.png',
      '/media/photos/2.png',
      '/media/photos/3.png',
    ]);
    expect(server.posts('/pause')[0]?.body).toEqual({ paused: false });
  });

  // Neither button prints: one closes a waiting job as done, the other returns a printed job to
  // the queue, where its row offers "Imprimir" again.
  it('marks a job done and puts a printed one back in the queue', async () => {
    const server = stationServer([stationJob(5), stationJob(6, { state: 'printed' })]);
    const user = await connect();
    await user.click(
      within(await screen.findByRole('listitem', { name: 'Foto 5' })).getByRole('button', {
        name: 'Marcar hecha',
      }),
    );
    expect(await screen.findByText('Foto #5 marcada como impresa.')).toBeTruthy();
    await user.click(within(row(6)).getByRole('button', { name: 'Reimprimir' }));
    expect(await screen.findByText('Foto #6 de nuevo en la cola.')).toBeTruthy();
    expect(server.state.jobs.map((j) => j.state)).toEqual(['printed', 'queued']);
    expect(within(row(6)).getByRole('button', { name: 'Imprimir' })).toBeTruthy();
  });
});
