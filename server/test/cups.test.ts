import { describe, expect, it } from 'vitest';

import {
  failureOf,
  parseJobs,
  parsePrinter,
  parseRequestId,
  waitingMessage,
} from '../src/printing/cups.js';

// As CUPS 2.4's lpstat prints them in the C locale.
const OPEN_JOBS = `foto-12                 root             13312   Sat 20 Jun 2026 18:36:40 CEST
\tStatus: Unable to open image file for printing!
\tAlerts: job-completed-with-errors
\tqueued for foto
foto-13                 root             13312   Sat 20 Jun 2026 18:36:52 CEST
\tAlerts: none
\tqueued for foto
`;

const HISTORY = `foto-11                 root             11264   Sat 20 Jun 2026 18:34:52 CEST
\tStatus: 
\tAlerts: processing-to-stop-point
\tqueued for foto
foto-10                 root             11264   Sat 20 Jun 2026 18:34:48 CEST
\tStatus: Out of paper
\tAlerts: job-canceled-by-user processing-to-stop-point
\tqueued for foto
foto-9                  root             31744   Sat 20 Jun 2026 18:33:58 CEST
\tStatus: Filter failed
\tAlerts: job-aborted-by-system
\tqueued for foto
`;

const STOPPED = `printer foto disabled since Sat 20 Jun 2026 18:36:40 CEST -
\tOut of paper
\tForm mounted:
\tContent types: any
\tPrinter types: unknown
\tDescription: foto
\tAlerts: media-empty-error paused
\tLocation: 
`;

const IDLE = `printer foto is idle.  enabled since Sat 20 Jun 2026 18:37:02 CEST
\tForm mounted:
\tContent types: any
\tAlerts: none
`;

describe("reading CUPS's answers", () => {
  it('finds the job id lp gives', () => {
    expect(parseRequestId('request id is foto-14 (1 file(s))\n')).toBe('foto-14');
    expect(parseRequestId('lp: Error - The printer or class does not exist.')).toBeNull();
  });

  it('reads jobs with their status and alerts', () => {
    const jobs = parseJobs(OPEN_JOBS);
    expect([...jobs.keys()]).toEqual(['foto-12', 'foto-13']);
    expect(jobs.get('foto-12')).toEqual({
      status: 'Unable to open image file for printing!',
      alerts: ['job-completed-with-errors'],
    });
    expect(jobs.get('foto-13')).toEqual({ status: null, alerts: [] });
    expect(parseJobs('').size).toBe(0);
  });

  it('reads whether a printer is stopped and why', () => {
    expect(parsePrinter(STOPPED)).toEqual({
      enabled: false,
      message: 'Out of paper',
      reasons: ['media-empty-error', 'paused'],
    });
    expect(parsePrinter(IDLE)).toEqual({ enabled: true, message: null, reasons: [] });
    expect(parsePrinter('printer foto disabled since x -\n\treason unknown\n')).toMatchObject({
      enabled: false,
      message: null,
    });
  });

  it("puts what holds a print back in the operator's words", () => {
    const job = { status: null, alerts: [] };
    expect(waitingMessage(parsePrinter(IDLE), job)).toBeNull();
    expect(waitingMessage(parsePrinter(STOPPED), job)).toBe(
      'Sin papel · Impresora en pausa · Out of paper',
    );
    expect(
      waitingMessage(
        { enabled: false, message: null, reasons: [] },
        { status: 'Waiting for printer to become available.', alerts: [] },
      ),
    ).toBe('Impresora en pausa · Waiting for printer to become available.');
    expect(
      waitingMessage({ enabled: true, message: null, reasons: ['media-low-report'] }, job),
    ).toBeNull();
  });

  it('tells a print that came out from one CUPS gave up on', () => {
    const history = parseJobs(HISTORY);
    const cases: [string, string | null, string | null][] = [
      ['foto-11', null, null],
      ['foto-10', null, 'Cancelado en la impresora: Out of paper'],
      ['foto-9', null, 'La impresora abandonó el trabajo: Filter failed'],
    ];
    for (const [id, last, reason] of cases) {
      const entry = history.get(id);
      if (entry === undefined) throw new Error(`no ${id}`);
      expect(failureOf(entry, last), id).toBe(reason);
    }
    // Without a status of its own, the last thing the printer said explains it.
    expect(failureOf({ status: null, alerts: ['job-canceled-at-device'] }, 'Sin papel')).toBe(
      'Cancelado en la impresora: Sin papel',
    );
  });
});
