/*
 * Checks fetching a file with retries and handing its bytes to the browser as a saved file. The
 * download tests script the network: run feeds a list of answers to a fake fetch, one per attempt,
 * and collects the statuses reported, so a test can compare the order of states with the number of
 * attempts. The saving tests replace the object address functions and the anchor's click, then
 * check when each is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  download,
  saveToDownloads,
  type DownloadStatus,
} from '../../../src/platform/files/downloads';

/**
 * One attempt's outcome: a response is returned, an error is thrown as fetch does when the
 * connection fails.
 */
type Step = Response | Error;

function fetcherOf(...steps: Step[]) {
  return vi.fn(async (_input: RequestInfo | URL) => {
    const step = steps.shift();
    // An attempt beyond the script fails loudly instead of returning undefined.
    if (!step) throw new Error('no scripted answer');
    if (step instanceof Error) throw step;
    return step;
  });
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * A response body can be read only once, so each use gets a new response.
 */
const ok = () => new Response(png, { headers: { 'Content-Type': 'image/png' } });
const status = (code: number) => new Response('', { status: code });

async function run(retries: number, ...steps: Step[]) {
  const fetcher = fetcherOf(...steps);
  const statuses: DownloadStatus[] = [];
  const result = await download(
    { url: 'https://media.test/a.jpg', filename: 'a.png', retries },
    { onStatus: (s) => statuses.push(s) },
    { fetcher: fetcher as typeof fetch, retryDelayMs: () => 0 },
  );
  return { result, statuses, attempts: fetcher.mock.calls.length, fetcher };
}

describe('download', () => {
  it('fetches the address with a plain GET and hands back its bytes', async () => {
    const { result, statuses, fetcher } = await run(5, ok());
    // The address is the only argument; with no options, fetch sends a GET.
    expect(fetcher).toHaveBeenCalledWith('https://media.test/a.jpg');
    expect(statuses).toEqual(['enqueued', 'running', 'complete']);
    expect(result.status).toBe('complete');
    expect(new Uint8Array((await result.file?.arrayBuffer()) ?? [])).toEqual(png);
  });

  it.each([
    { name: 'a dropped connection', failure: () => new TypeError('Failed to fetch') },
    { name: 'a server error', failure: () => status(503) },
    { name: 'too many requests', failure: () => status(429) },
  ])('tries again after $name', async ({ failure }) => {
    // Two failures and a success make three attempts, with waitingToRetry reported before each
    // repeat.
    const { result, statuses, attempts } = await run(5, failure(), failure(), ok());
    expect(result.status).toBe('complete');
    expect(attempts).toBe(3);
    expect(statuses).toEqual([
      'enqueued',
      'running',
      'waitingToRetry',
      'running',
      'waitingToRetry',
      'running',
      'complete',
    ]);
  });

  it('gives up after the given number of retries', async () => {
    // Five retries after the first attempt make six. The seventh answer stays unused, which shows
    // that the download stopped by itself and did not run out of script.
    const failures = Array.from({ length: 7 }, () => status(500));
    const { result, statuses, attempts } = await run(5, ...failures);
    expect(result).toEqual({ status: 'failed' });
    expect(attempts).toBe(6);
    expect(statuses.at(-1)).toBe('failed');
  });

  it.each([
    { code: 404, final: 'notFound' },
    { code: 403, final: 'failed' },
  ] as const)('does not retry a $code', async ({ code, final }) => {
    // The good answer waits in second place: a retry would take it and end as complete.
    const { result, attempts, statuses } = await run(5, status(code), ok());
    expect(result.status).toBe(final);
    expect(result.file).toBeUndefined();
    expect(attempts).toBe(1);
    expect(statuses).toEqual(['enqueued', 'running', final]);
  });

  it('reports progress while the bytes arrive', async () => {
    const progress: number[] = [];
    // The length header gives the total against which arriving bytes can be measured, up to 1 at
    // the end.
    const body = new Response(png, { headers: { 'Content-Length': String(png.length) } });
    await download(
      { url: 'https://media.test/a.jpg', filename: 'a.png', retries: 0 },
      { onProgress: (p) => progress.push(p) },
      { fetcher: fetcherOf(body) as typeof fetch },
    );
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
  });
});

describe('saveToDownloads', () => {
  // Taken before a test replaces them, so that afterEach can put the same values back.
  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => {
    vi.useRealTimers();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  it('hands the bytes to the browser under the given name', async () => {
    vi.useFakeTimers();
    const clicked: { name: string; href: string; inDocument: boolean }[] = [];
    // A plain function, because an arrow function would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Recorded during the click, since the anchor is gone from the document once saveToDownloads
      // returns.
      clicked.push({ name: this.download, href: this.href, inDocument: this.isConnected });
    });
    const created = vi.fn((_blob: Blob) => 'blob:saved');
    const revoked = vi.fn();
    // jsdom has no object addresses of its own.
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });

    const file = new Blob([png], { type: 'image/png' });
    expect(saveToDownloads(file, 'Lumora_16122024090507.png')).toBe('Lumora_16122024090507.png');
    expect(created).toHaveBeenCalledWith(file);
    expect(clicked).toEqual([
      { name: 'Lumora_16122024090507.png', href: 'blob:saved', inDocument: true },
    ]);
    expect(document.querySelector('a')).toBeNull();
    // The address has to outlast the click so the browser can still read the bytes; it is revoked
    // from a timer, which the fake clock holds back until the next line.
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:saved');
  });
});
