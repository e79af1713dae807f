/*
 * Runs the print agent against an in-memory station API and printer that record calls and replay
 * scripted answers or errors. `runAgent` builds both, lets the test adjust them through `prepare`,
 * links the API back to the agent and awaits its loop. The loop ends because `claim` asks the
 * agent to stop once the job list is empty, or with an error such as a refused key. `sleep` only
 * notes the length it was asked for, so retries take no time and their pauses can be compared
 * exactly.
 */
import fs from 'node:fs';

import type { LeasedJob } from '@lumora/print-contract';
import { describe, expect, it } from 'vitest';

import { PrintAgent } from '../src/printing/agent.js';
import {
  PrinterError,
  type Printer,
  type PrinterJobStatus,
  type SubmitOptions,
} from '../src/printing/cups.js';
import {
  KeyRefused,
  LeaseLost,
  ServerUnavailable,
  type StationApi,
} from '../src/printing/station_client.js';
import { picture } from './harness.js';
import { tempDir } from './helpers.js';

/**
 * The defaults describe a leased job that has not reached a printer yet; `fields` is spread last,
 * so it wins.
 */
function leased(id: number, fields: Partial<LeasedJob> = {}): LeasedJob {
  return {
    id,
    photo_id: id,
    copies: 1,
    phone: '*********678',
    state: 'printing',
    failure_reason: null,
    status_message: null,
    station: 'Salón',
    attempts: 1,
    thumb: `/media/thumbs/${id}.webp`,
    photo: `/media/photos/${id}.png`,
    width: 180,
    height: 120,
    created_at: '2026-06-20T16:00:00.000Z',
    updated_at: '2026-06-20T16:00:00.000Z',
    finished_at: null,
    lease: `lease-${id}`,
    lease_expires_at: '2026-06-20T16:01:00.000Z',
    size_print: '10x15',
    printer_ref: null,
    ...fields,
  };
}

type Failure = Error | null;

/** A station API in memory: hands out its jobs, then stops the agent when none is left. */
class FakeApi implements StationApi {
  /**
   * Set after construction, since the agent itself needs the API first.
   */
  agent: PrintAgent | null = null;
  readonly calls: { call: string; id?: number; detail?: unknown }[] = [];
  /** Errors thrown by the next calls of each kind, in order; null lets a call through. */
  readonly failures: Record<string, Failure[]> = {};
  photo: Buffer | null = null;

  constructor(private readonly jobs: LeasedJob[]) {}

  /**
   * Takes one scripted outcome off the front of the list for this kind of call. A missing list, a
   * used-up list and null let the call succeed.
   */
  #fail(call: string): void {
    const next = this.failures[call]?.shift();
    if (next) throw next;
  }

  async claim(): Promise<LeasedJob | null> {
    // Noted before it may fail, so `calls` counts refused attempts too.
    this.calls.push({ call: 'claim' });
    this.#fail('claim');
    // Reached only if no failure was due, so a failed claim leaves the job in line for the next
    // try.
    const job = this.jobs.shift() ?? null;
    if (job === null) this.agent?.stop();
    return job;
  }
  async renew(
    job: LeasedJob,
    _s: number,
    report: { message?: string | null; printerRef?: string },
  ) {
    this.calls.push({ call: 'renew', id: job.id, detail: report });
    this.#fail('renew');
  }
  async complete(job: LeasedJob) {
    this.calls.push({ call: 'complete', id: job.id });
    this.#fail('complete');
  }
  async fail(job: LeasedJob, reason: string) {
    this.calls.push({ call: 'fail', id: job.id, detail: reason });
    this.#fail('fail');
  }
  async release(job: LeasedJob, message: string | null) {
    this.calls.push({ call: 'release', id: job.id, detail: message });
  }
  async download(job: LeasedJob) {
    this.calls.push({ call: 'download', id: job.id });
    this.#fail('download');
    return this.photo;
  }
  named(call: string) {
    return this.calls.filter((c) => c.call === call);
  }
}

/** A printer that answers each print's status from a script; the last answer repeats. */
class FakePrinter implements Printer {
  readonly device = 'pc|local|foto';
  readonly submitted: { options: SubmitOptions; pdf: Buffer }[] = [];
  readonly cancelled: string[] = [];
  statuses: PrinterJobStatus[] = [{ state: 'printed' }];
  submitError: Error | null = null;
  asked: string[] = [];

  async check() {}
  async submit(file: string, options: SubmitOptions) {
    if (this.submitError) throw this.submitError;
    // The PDF is read now because the agent has emptied its work folder by the time a test looks.
    // A refused print never gets this far and is not in `submitted`.
    this.submitted.push({ options, pdf: fs.readFileSync(file) });
    return `foto-${this.submitted.length}`;
  }
  async status(printerJob: string) {
    this.asked.push(printerJob);
    // Answers are used up until one is left, which then repeats; an empty list counts as printed.
    return (
      (this.statuses.length > 1 ? this.statuses.shift() : this.statuses[0]) ?? {
        state: 'printed',
      }
    );
  }
  async cancel(printerJob: string) {
    this.cancelled.push(printerJob);
  }
}

async function runAgent(
  jobs: LeasedJob[],
  prepare: (api: FakeApi, printer: FakePrinter) => void = () => undefined,
  media?: string,
) {
  const api = new FakeApi(jobs);
  api.photo = await picture(180, 120);
  const printer = new FakePrinter();
  prepare(api, printer);
  const sleeps: number[] = [];
  const log: string[] = [];
  const workDir = tempDir('lumora-agent-');
  // When the test gives no `media`, the option is left out rather than passed as undefined, and
  // the paper follows from the job's size.
  const agent = new PrintAgent({
    api,
    printer,
    ...(media !== undefined ? { media } : {}),
    leaseSeconds: 60,
    pollMs: 500,
    workDir,
    log: (line) => log.push(line),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  // Must come before `run`: without it the empty queue could not stop the loop.
  api.agent = agent;
  await agent.run();
  return { api, printer, sleeps, log, workDir };
}

const unavailable = () => new ServerUnavailable('cannot reach the server');

describe('the print agent', () => {
  it('prints a job as a page of the event paper, follows it and reports it printed', async () => {
    const { api, printer, workDir } = await runAgent([leased(5, { copies: 2 })], (_, p) => {
      p.statuses = [
        { state: 'waiting', message: null },
        { state: 'waiting', message: 'Sin papel · Out of paper' },
        { state: 'printed' },
      ];
    });
    expect(printer.submitted).toHaveLength(1);
    const [sent] = printer.submitted;
    // `10x15` is in centimetres, hence 100 by 150 mm. In PDF points that is 100 / 25.4 × 72 =
    // 283.465 by 150 / 25.4 × 72 = 425.197.
    expect(sent?.options).toEqual({ copies: 2, media: 'Custom.100x150mm', title: 'Lumora 5' });
    expect(sent?.pdf.subarray(0, 8).toString()).toBe('%PDF-1.4');
    expect(sent?.pdf.toString('latin1')).toContain('/MediaBox [0 0 283.465 425.197]');

    // Three statuses but two renewals: the first stores the printer's reference after submitting,
    // the second passes on the new message. Waiting with a null message reports nothing.
    expect(api.named('renew').map((c) => c.detail)).toEqual([
      { printerRef: 'pc|local|foto#foto-1' },
      { message: 'Sin papel · Out of paper' },
    ]);
    expect(api.calls.map((c) => c.call)).toEqual([
      'claim',
      'download',
      'renew',
      'renew',
      'complete',
      'claim',
    ]);
    expect(printer.cancelled).toEqual([]);
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  it('uses the paper name given for the printer', async () => {
    const { printer } = await runAgent([leased(1)], () => undefined, 'w288h432');
    expect(printer.submitted[0]?.options.media).toBe('w288h432');
  });

  it('fails a job with the reason the printer gave', async () => {
    const { api } = await runAgent([leased(3)], (_, p) => {
      p.statuses = [{ state: 'failed', reason: 'Cancelado en la impresora: Out of paper' }];
    });
    expect(api.named('fail')).toEqual([
      { call: 'fail', id: 3, detail: 'Cancelado en la impresora: Out of paper' },
    ]);
    expect(api.named('complete')).toEqual([]);
  });

  it('waits for the server with growing pauses, and finishes its report when it is back', async () => {
    // The pauses trace the failures: three at `claim` give 1000, 2000, 4000; one at `download`
    // begins again at 1000; two at `complete` give 1000, 2000. The final 500 is `pollMs`.
    const { api, sleeps } = await runAgent([leased(8)], (a) => {
      a.failures.claim = [unavailable(), unavailable(), unavailable()];
      a.failures.download = [unavailable()];
      a.failures.complete = [unavailable(), unavailable()];
    });
    // Then the poll of an empty queue.
    expect(sleeps).toEqual([1000, 2000, 4000, 1000, 1000, 2000, 500]);
    expect(api.named('complete')).toHaveLength(3);
    expect(api.named('download')).toHaveLength(2);
  });

  it('follows a print that a stopped agent left at this printer instead of printing it again', async () => {
    // The part before `#` equals this printer's `device`, so the agent asks after `foto-9`, the
    // part behind it, and needs neither the photo nor a new print.
    const { api, printer } = await runAgent([leased(4, { printer_ref: 'pc|local|foto#foto-9' })]);
    expect(printer.submitted).toEqual([]);
    expect(printer.asked).toEqual(['foto-9']);
    expect(api.named('download')).toEqual([]);
    expect(api.named('complete')).toHaveLength(1);
  });

  it('prints again a job left at another computer', async () => {
    const { printer } = await runAgent([leased(4, { printer_ref: 'other|local|foto#foto-9' })]);
    expect(printer.submitted).toHaveLength(1);
  });

  it('withdraws its print when another station took the job, not when an operator marked it done', async () => {
    const taken = await runAgent([leased(6)], (a, p) => {
      p.statuses = [
        { state: 'waiting', message: null },
        { state: 'waiting', message: 'Sin papel' },
      ];
      // Null lets the first renewal through, the one that stores the reference. The lease is thus
      // lost only when `Sin papel` is reported, with the print already waiting at the printer,
      // where it has to be cancelled.
      a.failures.renew = [null, new LeaseLost('taken', 'printing')];
    });
    expect(taken.printer.cancelled).toEqual(['foto-1']);
    expect(taken.api.named('complete')).toEqual([]);

    const done = await runAgent([leased(6)], (a, p) => {
      p.statuses = [
        { state: 'waiting', message: null },
        { state: 'waiting', message: 'Sin papel' },
      ];
      // The state `printed` makes the difference: the job counts as finished, so the print is left
      // alone, and no `complete` is sent either.
      a.failures.renew = [null, new LeaseLost('done', 'printed')];
    });
    expect(done.printer.cancelled).toEqual([]);
    expect(done.api.named('complete')).toEqual([]);
  });

  it('gives the job back to the queue when the printer refuses it, then pauses', async () => {
    // A refusal by the printer is not held against the job: both are released and none fails. The
    // pauses grow from one job to the next, 1000 then 2000, before the 500 of the empty queue.
    const { api, sleeps } = await runAgent([leased(2), leased(3)], (_, p) => {
      p.submitError = new PrinterError('lp: The printer or class does not exist.');
    });
    expect(api.named('release').map((c) => c.detail)).toEqual([
      'La impresora no acepta trabajos: lp: The printer or class does not exist.',
      'La impresora no acepta trabajos: lp: The printer or class does not exist.',
    ]);
    expect(api.named('fail')).toEqual([]);
    expect(sleeps).toEqual([1000, 2000, 500]);
  });

  it('fails a job whose photo is gone or unreadable', async () => {
    const gone = await runAgent([leased(1)], (a) => {
      a.photo = null;
    });
    expect(gone.api.named('fail').map((c) => c.detail)).toEqual([
      'La foto ya no está en el servidor.',
    ]);
    // These bytes arrive but cannot be decoded as a picture; like a missing photo, that fails the
    // job rather than giving it back.
    const broken = await runAgent([leased(1)], (a) => {
      a.photo = Buffer.from('not a picture');
    });
    expect(broken.api.named('fail').map((c) => c.detail)).toEqual([
      'La foto está dañada y no se puede imprimir.',
    ]);
    expect(broken.printer.submitted).toEqual([]);
  });

  it('stops at once when the server refuses its key', async () => {
    // Unlike an unreachable server, a refused key is not retried: the error leaves `run` and
    // rejects `runAgent`.
    await expect(
      runAgent([leased(1)], (a) => {
        a.failures.claim = [new KeyRefused('revoked')];
      }),
    ).rejects.toThrow(KeyRefused);
  });

  it('gives back a job it has not sent yet when asked to stop', async () => {
    const { api, printer } = await runAgent([leased(7), leased(8)], (a) => {
      // Bound, because a method taken off its object loses `this`, which it needs for `calls` and
      // the private `#fail`.
      const download = a.download.bind(a);
      a.download = async (job) => {
        // The stop arrives while job 7 is held but not yet printed. The download still finishes,
        // then the job is released without a message, and job 8 is never claimed.
        a.agent?.stop();
        return download(job);
      };
    });
    expect(api.named('release')).toEqual([{ call: 'release', id: 7, detail: null }]);
    expect(printer.submitted).toEqual([]);
    expect(api.named('claim')).toHaveLength(1);
  });
});
