import fsp from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_PAPER, parsePaper, type LeasedJob } from '@lumora/print-contract';

import type { Printer } from './cups.js';
import { mediaName } from './paper.js';
import { printPdf } from './pdf.js';
import { Backoff, defaultSleep } from './backoff.js';
import { Hold, messageOf } from './hold.js';
import { KeyRefused, LeaseLost, ServerUnavailable, type StationApi } from './station_client.js';

export interface AgentOptions {
  api: StationApi;
  printer: Printer;
  /** The printer's own name for the paper; by default one is made from the event's print size. */
  media?: string;
  leaseSeconds: number;
  /** How often the queue and the printer are asked again. */
  pollMs: number;
  /** Where the pages sent to the printer are written. */
  workDir: string;
  log: (line: string) => void;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/**
 * Takes the event's print jobs one at a time, prints each through the printer and reports the
 * outcome. The server going away only delays it; a job it held when it died is followed up by the
 * next agent on the same printer, so the print is not made twice.
 */
export class PrintAgent {
  readonly #stop = new AbortController();
  readonly #sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly #backoff = new Backoff();
  /** Apart from the server's: a printer that keeps refusing is asked less and less often. */
  readonly #printerBackoff = new Backoff();

  constructor(readonly options: AgentOptions) {
    this.#sleep = options.sleep ?? defaultSleep;
  }

  log(line: string): void {
    this.options.log(line);
  }

  get stopping(): boolean {
    return this.#stop.signal.aborted;
  }

  /** Takes no new job; a print already at the printer is followed to its end. */
  stop(): void {
    this.#stop.abort();
  }

  /** Runs until stop(); throws KeyRefused when the server no longer accepts the key. */
  async run(): Promise<void> {
    const { api, leaseSeconds, pollMs } = this.options;
    while (!this.stopping) {
      let job: LeasedJob | null;
      try {
        job = await api.claim(leaseSeconds);
      } catch (error) {
        if (error instanceof KeyRefused) throw error;
        await this.#pause(`server unavailable (${messageOf(error)})`);
        continue;
      }
      if (this.#backoff.failing) this.log('server reachable again');
      this.#backoff.reset();
      if (job === null) {
        await this.#sleep(pollMs, this.#stop.signal);
        continue;
      }
      const trouble = await this.#print(job);
      if (trouble !== null) await this.#pause(trouble, this.#printerBackoff);
    }
  }

  async #pause(reason: string, backoff = this.#backoff): Promise<void> {
    const ms = backoff.next();
    this.log(`${reason}; trying again in ${Math.round(ms / 1000)} s`);
    await this.#sleep(ms, this.#stop.signal);
  }

  /** Prints one leased job; answers a reason to wait before the next one, or null. */
  async #print(job: LeasedJob): Promise<string | null> {
    const { printer } = this.options;
    const hold = new Hold(this, job);
    hold.start();
    let file: string | null = null;
    try {
      const ref = job.printer_ref;
      let printerJob = ref?.startsWith(`${printer.device}#`)
        ? ref.slice(printer.device.length + 1)
        : null;
      if (printerJob !== null) {
        this.log(`job ${job.id}: following ${printerJob}, sent by an agent that stopped`);
      } else {
        const sent = await this.#send(job, hold);
        file = sent.file;
        if (sent.printerJob === null) return sent.trouble ?? null;
        printerJob = sent.printerJob;
        hold.printerRef = `${printer.device}#${printerJob}`;
        await hold.renew();
      }
      await this.#follow(job, hold, printerJob);
      return null;
    } finally {
      hold.stop();
      if (file !== null) await fsp.rm(file, { force: true });
    }
  }

  /** Downloads, lays out and submits the job; a null printerJob means it was settled without. */
  async #send(
    job: LeasedJob,
    hold: Hold,
  ): Promise<{ printerJob: string | null; file: string | null; trouble?: string }> {
    const { api, printer } = this.options;
    const photo = await this.#retry(hold, () => api.download(job));
    if (photo === undefined) return { printerJob: null, file: null };
    if (photo === null) {
      await this.#finish(hold, () => api.fail(job, 'La foto ya no está en el servidor.'));
      return { printerJob: null, file: null };
    }
    if (this.stopping) {
      await this.#finish(hold, () => api.release(job, null));
      return { printerJob: null, file: null };
    }

    const paper = parsePaper(job.size_print);
    if (paper === null) {
      this.log(`job ${job.id}: print size "${job.size_print}" not understood; printing 10x15 cm`);
    }
    let pdf: Buffer;
    try {
      pdf = await printPdf(photo, paper ?? DEFAULT_PAPER);
    } catch (error) {
      this.log(`job ${job.id}: the photo cannot be read (${messageOf(error)})`);
      await this.#finish(hold, () => api.fail(job, 'La foto está dañada y no se puede imprimir.'));
      return { printerJob: null, file: null };
    }
    await fsp.mkdir(this.options.workDir, { recursive: true });
    const file = path.join(this.options.workDir, `lumora-job-${job.id}.pdf`);
    await fsp.writeFile(file, pdf);

    try {
      const printerJob = await printer.submit(file, {
        copies: job.copies,
        media: this.options.media ?? mediaName(paper ?? DEFAULT_PAPER),
        title: `Lumora ${job.id}`,
      });
      this.log(
        `job ${job.id}: ${job.copies} ${job.copies === 1 ? 'copy' : 'copies'} sent as ${printerJob}`,
      );
      this.#printerBackoff.reset();
      return { printerJob, file };
    } catch (error) {
      // The job waits in the queue for a printer that can take it, instead of failing.
      const message = `La impresora no acepta trabajos: ${messageOf(error)}`;
      await this.#finish(hold, () => api.release(job, message));
      return { printerJob: null, file, trouble: `job ${job.id}: ${messageOf(error)}` };
    }
  }

  async #follow(job: LeasedJob, hold: Hold, printerJob: string): Promise<void> {
    const { api, printer, pollMs } = this.options;
    let unreachable: string | null = null;
    for (;;) {
      if (hold.lost !== null) {
        // An operator's "done" leaves the paper alone; a job taken over by another is withdrawn.
        if (hold.lost.state !== 'printed') await printer.cancel(printerJob);
        this.log(`job ${job.id}: no longer ours (${hold.lost.message})`);
        return;
      }
      let status;
      try {
        status = await printer.status(printerJob);
        unreachable = null;
      } catch (error) {
        // Said once, not at every look.
        if (messageOf(error) !== unreachable)
          this.log(`job ${job.id}: cannot ask CUPS (${messageOf(error)})`);
        unreachable = messageOf(error);
        status = { state: 'waiting' as const, message: 'CUPS no responde' };
      }
      if (status.state === 'printed') {
        await this.#finish(hold, () => api.complete(job));
        this.log(`job ${job.id}: printed`);
        return;
      }
      if (status.state === 'failed') {
        await this.#finish(hold, () => api.fail(job, status.reason));
        this.log(`job ${job.id}: failed (${status.reason})`);
        return;
      }
      hold.report(status.message);
      await this.#sleep(pollMs);
    }
  }

  /** Tries a call until it goes through while the lease keeps the job ours; undefined when lost. */
  async #retry<T>(hold: Hold, call: () => Promise<T>): Promise<T | undefined> {
    const backoff = new Backoff();
    for (;;) {
      if (hold.lost !== null) return undefined;
      try {
        return await call();
      } catch (error) {
        if (!(error instanceof ServerUnavailable)) throw error;
        const ms = backoff.next();
        this.log(
          `job ${hold.job.id}: ${error.message}; trying again in ${Math.round(ms / 1000)} s`,
        );
        await this.#sleep(ms);
      }
    }
  }

  /** Reports a job's end until the server has it; a job that is no longer ours is left as it is. */
  async #finish(hold: Hold, call: () => Promise<void>): Promise<void> {
    try {
      await this.#retry(hold, call);
    } catch (error) {
      if (!(error instanceof LeaseLost)) throw error;
      this.log(`job ${hold.job.id}: no longer ours (${error.message})`);
    }
  }
}
