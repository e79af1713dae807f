/*
 * Finds a CUPS server, asks it about one job in binary IPP and turns the answer into a state,
 * reasons and a message. fetchJob runs the exchange: it encodes the question with jobRequest,
 * posts it to an address such as cupsAddress returns, and hands the collected body to
 * parseJobResponse. Request and answer share one layout, an eight-byte header followed by tagged,
 * length-prefixed attributes. Nothing is kept between calls.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

// lpstat lists a finished job without saying whether it printed or was cancelled or aborted, so
// that one question goes to CUPS itself, over IPP: Get-Job-Attributes (RFC 8011).

export const JOB_STATES = {
  pending: 3,
  held: 4,
  processing: 5,
  stopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

/**
 * state is the number CUPS sent, comparable with JOB_STATES, or 0 when the answer held no
 * job-state.
 */
export interface IppJob {
  state: number;
  reasons: string[];
  message: string | null;
}

/** Where CUPS listens: a local socket, or a host and port. */
export type CupsAddress = { socketPath: string } | { host: string; port: number };

/**
 * Tags below 0x10 delimit groups and stand alone; the others give the type of the value that
 * follows.
 */
const TAG = {
  operation: 0x01,
  end: 0x03,
  integer: 0x21,
  enum: 0x23,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
} as const;

/** The CUPS that lp and lpstat talk to, found the way they find it. */
export function cupsAddress(env: NodeJS.ProcessEnv = process.env): CupsAddress {
  // An empty CUPS_SERVER still counts as set: client.conf is then not read, and the sockets below
  // are tried.
  const configured = env.CUPS_SERVER ?? serverNameFromClientConf(env);
  if (configured !== undefined && configured !== '') {
    if (configured.startsWith('/')) return { socketPath: configured };
    // 'printhost:8631/version=2.0' loses everything from the slash, then gives host printhost and
    // port 8631. Brackets around an IPv6 host are dropped.
    const match = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(configured.replace(/\/.*$/, ''));
    return { host: match?.[1] ?? 'localhost', port: Number(match?.[2] ?? env.IPP_PORT ?? 631) };
  }
  for (const socketPath of ['/run/cups/cups.sock', '/var/run/cups/cups.sock']) {
    if (existsSync(socketPath)) return { socketPath };
  }
  return { host: 'localhost', port: 631 };
}

function serverNameFromClientConf(env: NodeJS.ProcessEnv): string | undefined {
  const files = [
    path.join(env.HOME ?? os.homedir(), '.cups', 'client.conf'),
    '/etc/cups/client.conf',
  ];
  // The user's own file comes first, so its ServerName wins over the system's.
  for (const file of files) {
    try {
      const name = /^\s*ServerName\s+(\S+)/im.exec(readFileSync(file, 'utf8'))?.[1];
      if (name !== undefined) return name;
    } catch {
      // No such file: the next place decides.
    }
  }
  return undefined;
}

/**
 * Lengths count bytes, not characters. An empty name with the value 'job-state-reasons' takes 1 +
 * 2 + 0 + 2 + 17 = 22 bytes.
 */
function attribute(tag: number, name: string, value: string): Buffer {
  const n = Buffer.from(name);
  const v = Buffer.from(value);
  const head = Buffer.alloc(3);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(n.length, 1);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(v.length);
  return Buffer.concat([head, n, length, v]);
}

/** The Get-Job-Attributes request for one job, asking for its state, reasons and message. */
export function jobRequest(jobId: number, user: string, requestId = 1): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16BE(0x0200, 0);
  header.writeUInt16BE(0x0009, 2);
  header.writeUInt32BE(requestId, 4);
  // IPP wants charset and language first, in this order. An attribute with an empty name adds a
  // value to the one before it, so all three keywords belong to requested-attributes.
  return Buffer.concat([
    header,
    Buffer.from([TAG.operation]),
    attribute(TAG.charset, 'attributes-charset', 'utf-8'),
    attribute(TAG.language, 'attributes-natural-language', 'en'),
    attribute(TAG.uri, 'job-uri', `ipp://localhost/jobs/${jobId}`),
    attribute(TAG.name, 'requesting-user-name', user),
    attribute(TAG.keyword, 'requested-attributes', 'job-state'),
    attribute(TAG.keyword, '', 'job-state-reasons'),
    attribute(TAG.keyword, '', 'job-printer-state-message'),
    Buffer.from([TAG.end]),
  ]);
}

export class IppError extends Error {
  override name = 'IppError';
}

/** Reads a Get-Job-Attributes answer; null when CUPS no longer knows the job. */
export function parseJobResponse(body: Buffer): IppJob | null {
  // Eight bytes of header and at least one tag.
  if (body.length < 9) throw new IppError('short IPP answer');
  const status = body.readUInt16BE(2);
  // client-error-not-found: the job left CUPS's history.
  if (status === 0x0406) return null;
  // Statuses up to 0x00ff are IPP's successes.
  if (status > 0x00ff) throw new IppError(`CUPS answered status 0x${status.toString(16)}`);
  const job: IppJob = { state: 0, reasons: [], message: null };
  let offset = 8;
  // Further values of a list arrive with an empty name, so the last real name is remembered for
  // them.
  let current = '';
  while (offset < body.length) {
    const tag = body.readUInt8(offset);
    offset += 1;
    if (tag === TAG.end) break;
    // A group delimiter has no name or value to skip; the next byte is already a tag.
    if (tag < 0x10) continue;
    const nameLength = body.readUInt16BE(offset);
    const name = body.toString('utf8', offset + 2, offset + 2 + nameLength);
    offset += 2 + nameLength;
    const valueLength = body.readUInt16BE(offset);
    const value = body.subarray(offset + 2, offset + 2 + valueLength);
    offset += 2 + valueLength;
    if (name !== '') current = name;
    // The tag check keeps an out-of-band value such as 'unknown', which has no four bytes to read,
    // away from readInt32BE.
    if (current === 'job-state' && (tag === TAG.enum || tag === TAG.integer)) {
      job.state = value.readInt32BE(0);
    } else if (current === 'job-state-reasons') {
      const reason = value.toString('utf8');
      if (reason !== 'none') job.reasons.push(reason);
    } else if (current === 'job-printer-state-message') {
      job.message = value.toString('utf8').trim() || null;
    }
  }
  return job;
}

/** Asks CUPS how one of its jobs stands. */
export function fetchJob(address: CupsAddress, jobId: number): Promise<IppJob | null> {
  const body = jobRequest(jobId, os.userInfo().username);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        ...('socketPath' in address
          ? { socketPath: address.socketPath }
          : { host: address.host, port: address.port }),
        method: 'POST',
        path: '/jobs/',
        headers: {
          'Content-Type': 'application/ipp',
          'Content-Length': body.length,
          Host: 'localhost',
        },
        timeout: 15_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) {
            reject(new IppError(`CUPS answered HTTP ${response.statusCode}`));
            return;
          }
          // This runs in an event callback, where a throw would not reach the promise by itself.
          try {
            resolve(parseJobResponse(Buffer.concat(chunks)));
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    // Node only signals the timeout and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise.
    request.on('timeout', () => request.destroy(new IppError('CUPS did not answer')));
    request.on('error', reject);
    request.end(body);
  });
}
