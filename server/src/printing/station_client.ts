/*
 * Carries a print station's calls to the server and sorts failures into error classes a caller can
 * tell apart. The calls that claim a job or change its standing go through #call, which posts JSON
 * and maps the status code; download goes straight to #fetch because its answer is binary. #fetch
 * adds the key and a time limit to both. A claimed job carries the lease that later posts about it
 * send back.
 */
import type { ClaimAnswer, LeasedJob } from '@lumora/print-contract';

/** The server did not answer, or answered that it cannot now: worth trying again later. */
export class ServerUnavailable extends Error {
  override name = 'ServerUnavailable';
}

/** The server refused the station's key: it is wrong or was revoked. */
export class KeyRefused extends Error {
  override name = 'KeyRefused';
}

/** The job is no longer this station's: another took it, or an operator changed it. */
export class LeaseLost extends Error {
  override name = 'LeaseLost';
  /**
   * state is the job's state as the server's answer gave it, or null when it gave none.
   */
  constructor(
    message: string,
    readonly state: string | null,
  ) {
    super(message);
  }
}

export interface StationApi {
  claim(leaseSeconds: number): Promise<LeasedJob | null>;
  /**
   * A field missing from report is not sent, while a null message is sent as null. Hold relies on
   * this to pass on only what changed.
   */
  renew(
    job: LeasedJob,
    leaseSeconds: number,
    report: { message?: string | null; printerRef?: string },
  ): Promise<void>;
  complete(job: LeasedJob): Promise<void>;
  fail(job: LeasedJob, reason: string): Promise<void>;
  release(job: LeasedJob, message: string | null): Promise<void>;
  /** The full photo; null when the server no longer has it. */
  download(job: LeasedJob): Promise<Buffer | null>;
}

const CALL_TIMEOUT_MS = 15_000;
/**
 * The limit covers reading the body too, as the abort signal stays in force until the transfer
 * ends.
 */
const DOWNLOAD_TIMEOUT_MS = 120_000;

/** The station API over HTTP, with the station's key on every call. */
export class HttpStationApi implements StationApi {
  readonly #base: string;

  constructor(
    server: string,
    private readonly key: string,
  ) {
    // Paths are appended starting with a slash, so trailing ones are cut here.
    this.#base = server.replace(/\/+$/, '');
  }

  async claim(leaseSeconds: number): Promise<LeasedJob | null> {
    const body = (await this.#call('/api/station/claim', {
      lease_seconds: leaseSeconds,
    })) as ClaimAnswer;
    return body.job;
  }

  async renew(
    job: LeasedJob,
    leaseSeconds: number,
    report: { message?: string | null; printerRef?: string },
  ): Promise<void> {
    // Long texts are cut rather than refused: a 620-character message goes out as its first 500.
    await this.#call(`/api/station/jobs/${job.id}/lease`, {
      lease: job.lease,
      lease_seconds: leaseSeconds,
      ...(report.message !== undefined ? { message: report.message?.slice(0, 500) ?? null } : {}),
      ...(report.printerRef !== undefined ? { printer_ref: report.printerRef.slice(0, 300) } : {}),
    });
  }

  async complete(job: LeasedJob): Promise<void> {
    await this.#call(`/api/station/jobs/${job.id}/printed`, { lease: job.lease });
  }

  async fail(job: LeasedJob, reason: string): Promise<void> {
    await this.#call(`/api/station/jobs/${job.id}/failed`, {
      lease: job.lease,
      reason: reason.slice(0, 500),
    });
  }

  async release(job: LeasedJob, message: string | null): Promise<void> {
    await this.#call(`/api/station/jobs/${job.id}/release`, {
      lease: job.lease,
      message: message?.slice(0, 500) ?? null,
    });
  }

  async download(job: LeasedJob): Promise<Buffer | null> {
    const response = await this.#fetch(job.photo, { method: 'GET' }, DOWNLOAD_TIMEOUT_MS);
    // Here a 404 means the photo is gone and is a normal result; in #call it means the lease is
    // lost.
    if (response.status === 404) return null;
    if (!response.ok) throw new ServerUnavailable(`the photo download answered ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  async #call(path: string, body: unknown): Promise<unknown> {
    const response = await this.#fetch(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      CALL_TIMEOUT_MS,
    );
    // A proxy's error page or an empty body is not JSON. It becomes null, so the status still
    // decides which error is thrown.
    const answer = (await response.json().catch(() => null)) as {
      message?: string;
      state?: string;
    } | null;
    if (response.ok) return answer;
    const message = answer?.message ?? `the server answered ${response.status}`;
    if (response.status === 401) throw new KeyRefused(message);
    // Hold stops renewing for good once it sees LeaseLost, whereas after other errors it logs and
    // tries again at the next tick.
    if (response.status === 409 || response.status === 404) {
      throw new LeaseLost(message, answer?.state ?? null);
    }
    // Anything else (a restart, a proxy's 502, a 429) passes.
    throw new ServerUnavailable(message);
  }

  async #fetch(path: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    try {
      // The await keeps a rejected fetch inside this try. An HTTP error status does not reject, so
      // callers check it themselves.
      return await fetch(`${this.#base}${path}`, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${this.key}` },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // Node's fetch often says only 'fetch failed' and puts the real reason, such as a refused
      // connection, in cause; that text is preferred.
      throw new ServerUnavailable(
        `cannot reach ${this.#base}: ${error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error)}`,
      );
    }
  }
}
