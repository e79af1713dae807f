/*
 * Opens an event stream for a test and collects what it sends in one growing array. The reading
 * loop is not awaited, so the caller gets its result once the response headers are in, while
 * `next` and `waitEnded` poll the array and the flag that the loop writes. A refused request is
 * not an error here: its status is returned and no events follow.
 */
import { onTestFinished, vi } from 'vitest';

export interface StreamEvent {
  event: string;
  data: unknown;
  id: string | null;
}

/**
 * A Server-Sent Events stream read as a browser's EventSource reads it, without reconnecting:
 * its events so far, and a way to wait for one.
 */
export async function openStream(url: string, headers: Record<string, string> = {}) {
  const abort = new AbortController();
  const res = await fetch(url, { headers, signal: abort.signal });
  const events: StreamEvent[] = [];
  let ended = false;
  const close = () => abort.abort();
  onTestFinished(close);
  if (res.ok && res.body) {
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // With `stream: true` the decoder holds back a character split between two chunks until
          // its remaining bytes come.
          buffer += decoder.decode(chunk, { stream: true });
          let cut: number;
          // A chunk may hold several events or part of one, so only blocks closed by a blank line
          // are parsed and the rest waits in the buffer.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            let event = 'message';
            let data: string | null = null;
            let id: string | null = null;
            for (const line of block.split('\n')) {
              if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data: ')) data = line.slice(6);
              else if (line.startsWith('id: ')) id = line.slice(4);
            }
            if (data !== null) events.push({ event, data: JSON.parse(data), id });
          }
        }
      } catch {
        // Aborted by the test.
      }
      ended = true;
    })();
  }
  // `after` is an index into `events`. Without it, an event of that name received earlier matches
  // at once.
  const next = (event: string, after = 0) =>
    vi.waitFor(
      () => {
        const found = events.slice(after).find((e) => e.event === event);
        if (found === undefined) throw new Error(`no "${event}" yet`);
        return found;
      },
      { timeout: 5000, interval: 10 },
    );
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    events,
    next,
    close,
    waitEnded: () =>
      vi.waitFor(
        () => {
          if (!ended) throw new Error('still open');
        },
        { timeout: 5000, interval: 10 },
      ),
  };
}
