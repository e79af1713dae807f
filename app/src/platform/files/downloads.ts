/**
 * The states a download passes through; the last one it reports is its final status.
 * A fetch can be neither paused nor resumed, so there is no paused state.
 */
export type DownloadStatus =
  'enqueued' | 'running' | 'waitingToRetry' | 'complete' | 'notFound' | 'failed';

export interface DownloadTask {
  readonly url: string;
  /** The name the file is saved under. */
  readonly filename: string;
  /** How many times a failed attempt is tried again. */
  readonly retries: number;
}

export interface DownloadListener {
  onStatus?(status: DownloadStatus): void;
  /** A fraction from 0 to 1, or -1 while the size is unknown. */
  onProgress?(progress: number): void;
}

export interface DownloadResult {
  readonly status: DownloadStatus;
  /** The downloaded bytes, present when the status is complete. */
  readonly file?: Blob;
}

export interface DownloadOptions {
  readonly fetcher?: typeof fetch;
  /** The pause before retry n (1, 2, …). */
  readonly retryDelayMs?: (retry: number) => number;
}

const backoff = (retry: number) => Math.min(1000 * 2 ** (retry - 1), 8000);

class RetryableError extends Error {}

/**
 * Fetches `task.url` with a plain GET, trying again after a connection failure or a
 * transient server status. It is not tied to any screen: it runs to its end whoever
 * is left to listen.
 */
export async function download(
  task: DownloadTask,
  listener: DownloadListener = {},
  { fetcher = (...args) => fetch(...args), retryDelayMs = backoff }: DownloadOptions = {},
): Promise<DownloadResult> {
  const report = (status: DownloadStatus) => listener.onStatus?.(status);
  report('enqueued');
  for (let attempt = 0; ; attempt++) {
    report('running');
    try {
      const response = await fetcher(task.url);
      if (response.status === 404 || response.status === 410) {
        report('notFound');
        return { status: 'notFound' };
      }
      if (response.status >= 500 || response.status === 408 || response.status === 429) {
        throw new RetryableError(`status ${response.status}`);
      }
      if (!response.ok) {
        report('failed');
        return { status: 'failed' };
      }
      const file = await readBody(response, listener);
      report('complete');
      return { status: 'complete', file };
    } catch {
      // Any failure here is a dropped connection or a server hiccup: worth another try.
      if (attempt >= task.retries) {
        report('failed');
        return { status: 'failed' };
      }
      report('waitingToRetry');
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt + 1)));
    }
  }
}

async function readBody(response: Response, listener: DownloadListener): Promise<Blob> {
  const type = response.headers.get('Content-Type') ?? '';
  const size = Number(response.headers.get('Content-Length') ?? '');
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  listener.onProgress?.(size > 0 ? 0 : -1);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    listener.onProgress?.(size > 0 ? Math.min(1, received / size) : -1);
  }
  return new Blob(chunks, { type });
}

/**
 * Hands the file to the browser's downloads under `filename`. Yields the name it was
 * saved under, or null when the browser would not take it. The browser may add a
 * number to a name that its downloads already hold.
 */
export function saveToDownloads(file: Blob, filename: string): string | null {
  try {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the address after the click returns; give it time before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return filename;
  } catch {
    return null;
  }
}
