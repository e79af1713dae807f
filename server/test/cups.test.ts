/*
 * Checks how the text and bytes that CUPS gives back become job states and Spanish messages for
 * the operator, without a printer or a running CUPS. The first suite feeds fixed lp and lpstat
 * output to the parsers, then passes what they return to waitingMessage; finishedStatus combines a
 * job's last waiting message with what IPP says of it. The second suite builds IPP answers byte by
 * byte with answer, attr and int, reads them back with parseJobResponse, and checks the request
 * bytes and the address they go to. The tests share constants only, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';

import {
  finishedStatus,
  parseJobs,
  parsePrinter,
  parseRequestId,
  waitingMessage,
  type PrinterJobStatus,
} from '../src/printing/cups.js';
import {
  cupsAddress,
  JOB_STATES,
  jobRequest,
  parseJobResponse,
  type CupsAddress,
  type IppJob,
} from '../src/printing/ipp.js';

// As CUPS 2.4's lpstat prints them in the C locale.
const OPEN_JOBS = `foto-12                 root             13312   Sat 20 Jun 2026 18:36:40 CEST
\tStatus: Unable to open image file for printing!
\tAlerts: job-completed-with-errors
\tqueued for foto
foto-13                 root             13312   Sat 20 Jun 2026 18:36:52 CEST
\tAlerts: none
\tqueued for foto
`;

/**
 * The free-text reason sits on the first indented line under the header, while the
 * machine-readable reasons share one Alerts line, separated by spaces. The parser has to keep the
 * two apart.
 */
const STOPPED = `printer foto disabled since Sat 20 Jun 2026 18:36:40 CEST -
\tOut of paper
\tForm mounted:
\tContent types: any
\tPrinter types: unknown
\tDescription: foto
\tAlerts: media-empty-error paused
\tLocation: 
`;

/**
 * No reason line here: the header is followed at once by "Form mounted:", which must not be
 * mistaken for a message.
 */
const IDLE = `printer foto is idle.  enabled since Sat 20 Jun 2026 18:37:02 CEST
\tForm mounted:
\tContent types: any
\tAlerts: none
`;

describe("reading CUPS's answers", () => {
  it('finds the job id lp gives', () => {
    expect(parseRequestId('request id is foto-14 (1 file(s))\n')).toBe('foto-14');
    // An lp error has no id in it and yields null, so the caller can tell a refused print from a
    // queued one.
    expect(parseRequestId('lp: Error - The printer or class does not exist.')).toBeNull();
  });

  it('reads jobs with their status and alerts', () => {
    const jobs = parseJobs(OPEN_JOBS);
    // The keys keep lpstat's order, and the indented lines belong to the job header above them.
    expect([...jobs.keys()]).toEqual(['foto-12', 'foto-13']);
    expect(jobs.get('foto-12')).toEqual({
      status: 'Unable to open image file for printing!',
      alerts: ['job-completed-with-errors'],
    });
    // The word "none" after Alerts becomes an empty list and a missing Status line becomes null,
    // so a quiet job shows no reasons at all.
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
    // "reason unknown" is lpstat's filler and says nothing to an operator, so it becomes null
    // rather than a message. The printer still counts as stopped.
    expect(parsePrinter('printer foto disabled since x -\n\treason unknown\n')).toMatchObject({
      enabled: false,
      message: null,
    });
  });

  it("puts what holds a print back in the operator's words", () => {
    const job = { status: null, alerts: [] };
    expect(waitingMessage(parsePrinter(IDLE), job)).toBeNull();
    // Known reasons come first in Spanish and in their own order, media-empty-error and then
    // paused, followed by the printer's untranslated text, all joined with " · ".
    expect(waitingMessage(parsePrinter(STOPPED), job)).toBe(
      'Sin papel · Impresora en pausa · Out of paper',
    );
    // A stopped printer without any reason still gives "Impresora en pausa". With no printer
    // message to add, the job's own status text follows it.
    expect(
      waitingMessage(
        { enabled: false, message: null, reasons: [] },
        { status: 'Waiting for printer to become available.', alerts: [] },
      ),
    ).toBe('Impresora en pausa · Waiting for printer to become available.');
    // Low paper does not hold a print back, so a working printer with only this reason gives null,
    // the same as an idle one.
    expect(
      waitingMessage({ enabled: true, message: null, reasons: ['media-low-report'] }, job),
    ).toBeNull();
  });

  it('tells a print that came out from one CUPS gave up on', () => {
    const { canceled, aborted, completed, processing } = JOB_STATES;
    // Each row is the job as IPP gives it, the last waiting message, and the expected outcome. A
    // null job, one CUPS no longer knows, counts as printed even after "Sin papel". For a canceled
    // job the last waiting message wins over CUPS's bare "Job canceled"; the aborted job has none,
    // so its own message is used. State completed is not enough for success:
    // job-completed-with-errors turns it into a failure.
    const cases: [IppJob | null, string | null, PrinterJobStatus][] = [
      [{ state: completed, reasons: [], message: null }, null, { state: 'printed' }],
      [null, 'Sin papel', { state: 'printed' }],
      [
        { state: canceled, reasons: ['job-canceled-by-user'], message: 'Job canceled' },
        'Sin papel · Out of paper',
        { state: 'failed', reason: 'Cancelado en la impresora: Sin papel · Out of paper' },
      ],
      [
        { state: aborted, reasons: ['aborted-by-system'], message: 'Filter failed' },
        null,
        { state: 'failed', reason: 'La impresora abandonó el trabajo: Filter failed' },
      ],
      [
        { state: completed, reasons: ['job-completed-with-errors'], message: null },
        null,
        { state: 'failed', reason: 'La impresora terminó con errores' },
      ],
      [
        { state: processing, reasons: ['job-printing'], message: null },
        'Imprimiendo',
        { state: 'waiting', message: 'Imprimiendo' },
      ],
    ];
    for (const [job, last, status] of cases) {
      // The job is given as the assertion's label, so a failing row can be told from the others in
      // the loop.
      expect(finishedStatus(job, last), JSON.stringify(job)).toEqual(status);
    }
  });
});

/** An IPP answer as CUPS sends it: status, one job group, its attributes. */
function answer(status: number, attributes: [number, string, Buffer][]): Buffer {
  // The fixed IPP header takes eight bytes, big-endian: version 2.0, the status code, and request
  // id 1.
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(status, 2);
  head.writeUInt32BE(1, 4);
  // Tag 0x01 opens the operation attributes, where the charset comes before the job group.
  const parts = [head, Buffer.from([0x01]), attr(0x47, 'attributes-charset', Buffer.from('utf-8'))];
  // The job group is opened even when `attributes` is empty, as in the error answers below; 0x03
  // then closes the message.
  parts.push(Buffer.from([0x02]));
  for (const [tag, name, value] of attributes) parts.push(attr(tag, name, value));
  parts.push(Buffer.from([0x03]));
  return Buffer.concat(parts);
}

/**
 * Encodes one attribute as tag, name length, name, value length, value, with both lengths in two
 * bytes. For example, job-state with int(7) takes 1 + 2 + 9 + 2 + 4 = 18 bytes. The name is turned
 * into a buffer first so that its length counts bytes, not characters.
 */
function attr(tag: number, name: string, value: Buffer): Buffer {
  const n = Buffer.from(name);
  const head = Buffer.alloc(3);
  head.writeUInt8(tag);
  head.writeUInt16BE(n.length, 1);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(value.length);
  return Buffer.concat([head, n, length, value]);
}

/**
 * IPP integers and enums are four bytes, signed and big-endian: 7 becomes 00 00 00 07.
 */
function int(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(value);
  return b;
}

describe("CUPS's own word on a job, over IPP", () => {
  it('asks for one job by its number', () => {
    const request = jobRequest(42, 'operador', 7);
    expect(request.readUInt16BE(0)).toBe(0x0200);
    expect(request.readUInt16BE(2)).toBe(0x0009);
    expect(request.readUInt32BE(4)).toBe(7);
    // latin1 maps each byte to one character, so the binary parts cannot disturb the search for
    // the text inside.
    const text = request.toString('latin1');
    expect(text).toContain('ipp://localhost/jobs/42');
    expect(text).toContain('operador');
    expect(request.at(-1)).toBe(0x03);
  });

  it('reads the state, every reason and the message', () => {
    // The third attribute has an empty name, which in IPP means one more value for the attribute
    // before it. Both keywords must therefore end up in `reasons`.
    const body = answer(0x0000, [
      [0x23, 'job-state', int(7)],
      [0x44, 'job-state-reasons', Buffer.from('job-canceled-by-user')],
      [0x44, '', Buffer.from('processing-to-stop-point')],
      [0x41, 'job-printer-state-message', Buffer.from('Out of paper')],
    ]);
    expect(parseJobResponse(body)).toEqual({
      state: 7,
      reasons: ['job-canceled-by-user', 'processing-to-stop-point'],
      message: 'Out of paper',
    });
  });

  it('knows a forgotten job from a refusal', () => {
    // Not-found is an ordinary answer and gives null, which finishedStatus takes for a printed
    // job. Any other error must throw instead, or a refusal such as 0x0401 would pass for a print
    // that came out.
    expect(parseJobResponse(answer(0x0406, []))).toBeNull();
    expect(() => parseJobResponse(answer(0x0401, []))).toThrow(/0x401/);
    // Two bytes are less than the header, so a cut-off answer throws too and is not read as a
    // forgotten job.
    expect(() => parseJobResponse(Buffer.from([2, 0]))).toThrow();
  });

  it('finds CUPS where lp would', () => {
    // A host without a port gets IPP's 631, brackets around an IPv6 address are taken off so that
    // its colons are not read as a port, and a value that starts with a slash is a socket path.
    const cases: [NodeJS.ProcessEnv, CupsAddress][] = [
      [
        { CUPS_SERVER: '127.0.0.1:6310', HOME: '/nowhere' },
        { host: '127.0.0.1', port: 6310 },
      ],
      [
        { CUPS_SERVER: 'printhost', HOME: '/nowhere' },
        { host: 'printhost', port: 631 },
      ],
      [
        { CUPS_SERVER: '[::1]:632', HOME: '/nowhere' },
        { host: '::1', port: 632 },
      ],
      [
        { CUPS_SERVER: '/run/cups/cups.sock', HOME: '/nowhere' },
        { socketPath: '/run/cups/cups.sock' },
      ],
    ];
    for (const [env, address] of cases) expect(cupsAddress(env)).toEqual(address);
  });
});
