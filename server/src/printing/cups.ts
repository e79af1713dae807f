import { execFile } from 'node:child_process';
import os from 'node:os';

import { cupsAddress, fetchJob, JOB_STATES, type CupsAddress, type IppJob } from './ipp.js';

/** Where a print sent to the printer stands. */
export type PrinterJobStatus =
  | { state: 'waiting'; message: string | null }
  | { state: 'printed' }
  | { state: 'failed'; reason: string };

export interface SubmitOptions {
  copies: number;
  media: string;
  title: string;
}

/** The printer an agent feeds; CupsPrinter is the real one. */
export interface Printer {
  /** Names this computer's CUPS and queue, so a successor on the same one can follow a print. */
  readonly device: string;
  check(): Promise<void>;
  /** Sends a file; answers the printer's own id for the print. */
  submit(file: string, options: SubmitOptions): Promise<string>;
  status(printerJob: string): Promise<PrinterJobStatus>;
  cancel(printerJob: string): Promise<void>;
}

export class PrinterError extends Error {
  override name = 'PrinterError';
}

/** A printer's word for having run out of paper, as a job's status message carries it. */
export const PAPER_OUT = 'Sin papel';

// What CUPS says about a printer, in the operator's words.
const REASONS: Record<string, string> = {
  'media-empty': PAPER_OUT,
  'media-needed': PAPER_OUT,
  'media-jam': 'Atasco de papel',
  'media-low': 'Queda poco papel',
  'door-open': 'Tapa abierta',
  'cover-open': 'Tapa abierta',
  'marker-supply-empty': 'Sin tinta',
  'marker-supply-low': 'Queda poca tinta',
  'toner-empty': 'Sin tóner',
  'input-tray-missing': 'Falta la bandeja de papel',
  'output-area-full': 'La bandeja de salida está llena',
  offline: 'La impresora no responde',
  'connecting-to-device': 'Conectando con la impresora',
  paused: 'Impresora en pausa',
};

export interface LpstatEntry {
  status: string | null;
  alerts: string[];
}

/** "request id is photo-12 (1 file(s))" → "photo-12". */
export function parseRequestId(output: string): string | null {
  return /request id is (\S+)/.exec(output)?.[1] ?? null;
}

/** Jobs in "lpstat -l -o" output, by id, with their status and alerts lines. */
export function parseJobs(output: string): Map<string, LpstatEntry> {
  const jobs = new Map<string, LpstatEntry>();
  let current: LpstatEntry | undefined;
  for (const line of output.split('\n')) {
    if (/^\S/.test(line)) {
      current = { status: null, alerts: [] };
      jobs.set(line.split(/\s+/)[0] ?? '', current);
      continue;
    }
    if (current === undefined) continue;
    const field = /^\s+(Status|Alerts):\s?(.*)$/.exec(line);
    if (field?.[1] === 'Status') current.status = field[2]?.trim() || null;
    if (field?.[1] === 'Alerts') current.alerts = words(field[2] ?? '');
  }
  return jobs;
}

export interface PrinterState {
  enabled: boolean;
  message: string | null;
  reasons: string[];
}

/** The first lines of "lpstat -l -p NAME": enabled or not, its message and its alerts. */
export function parsePrinter(output: string): PrinterState {
  const lines = output.split('\n');
  const head = lines[0] ?? '';
  const second = lines[1]?.trim() ?? '';
  const isField = /^[A-Z][A-Za-z ]+:/.test(second) || second === '';
  const message = isField || second === 'reason unknown' ? null : second;
  const alerts = lines.map((line) => /^\s+Alerts:\s?(.*)$/.exec(line)?.[1]).find(Boolean);
  return { enabled: !/ disabled /.test(head), message, reasons: words(alerts ?? '') };
}

function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '' && word !== 'none');
}

/** The operator's words for what holds a print back, or null when nothing does. */
export function waitingMessage(printer: PrinterState, job: LpstatEntry): string | null {
  const parts: string[] = [];
  for (const reason of printer.reasons) {
    const label = REASONS[reason.replace(/-(error|warning|report)$/, '')];
    if (label !== undefined && !reason.endsWith('-report')) parts.push(label);
  }
  if (!printer.enabled && !printer.reasons.includes('paused')) parts.push(REASONS.paused ?? '');
  if (printer.message !== null) parts.push(printer.message);
  if (job.status !== null) parts.push(job.status);
  const unique = [...new Set(parts.filter(Boolean))];
  return unique.length === 0 ? null : unique.join(' · ');
}

/**
 * How a print ended that CUPS no longer lists as open. A job CUPS has forgotten finished and its
 * history was dropped. The printer's last words while it held the job explain a failure best.
 */
export function finishedStatus(job: IppJob | null, lastMessage: string | null): PrinterJobStatus {
  if (job === null) return { state: 'printed' };
  if (job.state < JOB_STATES.canceled) return { state: 'waiting', message: lastMessage };
  const withErrors = job.reasons.includes('job-completed-with-errors');
  if (job.state === JOB_STATES.completed && !withErrors) return { state: 'printed' };
  const label =
    job.state === JOB_STATES.canceled
      ? 'Cancelado en la impresora'
      : job.state === JOB_STATES.aborted
        ? 'La impresora abandonó el trabajo'
        : 'La impresora terminó con errores';
  const detail = lastMessage ?? job.message;
  return { state: 'failed', reason: detail === null ? label : `${label}: ${detail}` };
}

/**
 * A CUPS queue driven through CUPS's own commands, so whatever reaches this computer's CUPS
 * (CUPS_SERVER, client.conf, the local socket) works. Arguments go as a list, never through a
 * shell; the C locale keeps the answers parseable. Only how a finished job ended is asked over
 * IPP, since lpstat does not tell a cancelled job from a printed one.
 */
export class CupsPrinter implements Printer {
  readonly device: string;
  readonly #address: CupsAddress;
  #lastMessage: string | null = null;

  constructor(
    readonly name: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.device = `${os.hostname()}|${env.CUPS_SERVER ?? 'local'}|${name}`;
    this.#address = cupsAddress(env);
  }

  async check(): Promise<void> {
    try {
      await this.#run('lpstat', ['-p', this.name]);
    } catch (error) {
      throw new PrinterError(
        `CUPS has no printer "${this.name}" (lpstat -p lists them): ${messageOf(error)}`,
      );
    }
  }

  async submit(file: string, options: SubmitOptions): Promise<string> {
    const output = await this.#run('lp', [
      '-d',
      this.name,
      '-n',
      String(options.copies),
      '-o',
      `media=${options.media}`,
      // The page is already the paper's size; this only keeps it whole within a printer's margins.
      '-o',
      'fit-to-page',
      // Copies go into the page stream, so printers that ignore a copies count still print each.
      '-o',
      'collate=true',
      '-t',
      options.title,
      file,
    ]);
    const id = parseRequestId(output);
    if (id === null) throw new PrinterError(`lp gave no job id: ${output.trim()}`);
    this.#lastMessage = null;
    return id;
  }

  async status(printerJob: string): Promise<PrinterJobStatus> {
    const open = parseJobs(await this.#run('lpstat', ['-l', '-o', this.name])).get(printerJob);
    if (open !== undefined) {
      const printer = parsePrinter(await this.#run('lpstat', ['-l', '-p', this.name]));
      this.#lastMessage = waitingMessage(printer, open);
      return { state: 'waiting', message: this.#lastMessage };
    }
    const id = Number(/-(\d+)$/.exec(printerJob)?.[1]);
    return finishedStatus(await fetchJob(this.#address, id), this.#lastMessage);
  }

  async cancel(printerJob: string): Promise<void> {
    await this.#run('cancel', [printerJob]).catch(() => undefined);
  }

  #run(command: string, args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        command,
        args,
        {
          env: { ...this.env, LC_ALL: 'C', LANG: 'C' },
          timeout: 30_000,
          maxBuffer: 16 * 1024 * 1024,
        },
        (error, stdout, stderr) => {
          if (error === null) return resolve(stdout);
          const said = stderr.trim() || error.message;
          reject(new PrinterError(said.startsWith(`${command}:`) ? said : `${command}: ${said}`));
        },
      );
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
