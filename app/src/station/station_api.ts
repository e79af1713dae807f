import type { ClaimAnswer, LeasedJob, QueueView } from '@lumora/print-contract';

/** The server refused the key: wrong, or revoked since. */
export class KeyRefusedError extends Error {
  override name = 'KeyRefusedError';
}

/** No answer, or an answer that says to try later. */
export class OfflineError extends Error {
  override name = 'OfflineError';
}

/** The server turned the request down (another station has the job, it changed meanwhile). */
export class RefusedError extends Error {
  override name = 'RefusedError';
}

// A page that goes silent (closed, crashed, offline) gives its job back after a minute.
const PAGE_LEASE_SECONDS = 60;
/** How often the page renews the lease of a job it holds: a missed renewal or two still keeps it. */
export const LEASE_RENEW_MS = 20_000;

/** The station API of the server that serves this page, with the station's key on each call. */
export class StationApi {
  constructor(
    private readonly key: string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  queue(): Promise<QueueView> {
    return this.#call('GET', '/api/station/queue') as Promise<QueueView>;
  }

  /** Leases the given queued job, or the oldest one; null when there is none to take. */
  async claim(jobId?: number): Promise<LeasedJob | null> {
    const body = (await this.#call('POST', '/api/station/claim', {
      lease_seconds: PAGE_LEASE_SECONDS,
      ...(jobId !== undefined ? { job: jobId } : {}),
    })) as ClaimAnswer;
    return body.job;
  }

  /** Extends the lease of a job this page holds. */
  async renew(job: LeasedJob): Promise<void> {
    await this.#call('POST', `/api/station/jobs/${job.id}/lease`, {
      lease: job.lease,
      lease_seconds: PAGE_LEASE_SECONDS,
    });
  }

  async printed(job: LeasedJob): Promise<void> {
    await this.#call('POST', `/api/station/jobs/${job.id}/printed`, { lease: job.lease });
  }

  async failed(job: LeasedJob, reason: string): Promise<void> {
    await this.#call('POST', `/api/station/jobs/${job.id}/failed`, { lease: job.lease, reason });
  }

  async release(job: LeasedJob, message: string | null): Promise<void> {
    await this.#call('POST', `/api/station/jobs/${job.id}/release`, { lease: job.lease, message });
  }

  async done(jobId: number): Promise<void> {
    await this.#call('POST', `/api/station/jobs/${jobId}/done`, {});
  }

  async reprint(jobId: number): Promise<void> {
    await this.#call('POST', `/api/station/jobs/${jobId}/reprint`, {});
  }

  async pause(paused: boolean): Promise<void> {
    await this.#call('POST', '/api/station/pause', { paused });
  }

  async #call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetcher(path, {
        method,
        headers: {
          Authorization: `Bearer ${this.key}`,
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        cache: 'no-store',
      });
    } catch {
      throw new OfflineError('No hay conexión con el servidor.');
    }
    const answer = (await response.json().catch(() => null)) as { message?: unknown } | null;
    if (response.ok && answer !== null) return answer;
    const message =
      typeof answer?.message === 'string'
        ? answer.message
        : `El servidor respondió ${response.status}.`;
    if (response.status === 401) throw new KeyRefusedError(message);
    if (response.status >= 500 || response.status === 429 || response.ok) {
      throw new OfflineError(message);
    }
    throw new RefusedError(message);
  }
}
