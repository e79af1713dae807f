/*
 * Tests HttpClient's two ways of sending. post goes through an injected fetch, hands back statuses
 * below 500 as answers, and turns 5xx statuses and missing answers into errors of their own types.
 * upload can go through an injected sender that reports progress, and it gzips the body once the
 * same server has said in an accept-encoding header that it takes gzip. What servers accept is
 * remembered outside the client, so it has to be cleared before each upload test. The fake server
 * inflates what it receives, letting the tests compare the JSON whatever its encoding.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpClient,
  HttpConnectionError,
  HttpStatusError,
  type Sender,
} from '../../../src/platform/network/http';
import { forgetEncodingsForTesting } from '../../../src/platform/network/request_encodings';
import { isLosslessNumber } from '../../../src/platform/network/json';

const request = {
  headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
  body: '{"phone":"+34600111222"}',
};

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const answering = (status: number, body: string) =>
  vi.fn<typeof fetch>(async () => new Response(body, { status }));

describe('HttpClient.post', () => {
  it('posts the body with the given headers to the full address, following redirects', async () => {
    const fetcher = answering(200, '{}');
    await new HttpClient(fetcher).post('https://api.example.com/api/v1/events/find', request);
    expect(fetcher).toHaveBeenCalledWith('https://api.example.com/api/v1/events/find', {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      redirect: 'follow',
      credentials: 'include',
    });
  });

  it('decodes the answer keeping the text of each number', async () => {
    const text = '{"success":true,"data":{"max_times":3.0,"copies":2}}';
    const answer = await new HttpClient(answering(200, text)).post('https://x.test/', request);
    const data = (answer.data as { data: Record<string, unknown> }).data;
    // A plain JavaScript number would turn 3.0 into 3, so the decoder must keep the digits as they
    // were written.
    expect(isLosslessNumber(data.max_times) && data.max_times.toString()).toBe('3.0');
    expect(answer).toMatchObject({ status: 200, text });
  });

  it('keeps a body that is not JSON as its text', async () => {
    const answer = await new HttpClient(answering(200, '<html>')).post('https://x.test/', request);
    expect(answer.data).toBe('<html>');
  });

  // Client errors such as 404 and 422 arrive as ordinary answers, so callers have to look at the
  // status themselves; 499 is the highest one tested on this side.
  it.each([200, 201, 302, 401, 404, 422, 499])(
    'hands a status of %i back as an answer',
    async (status) => {
      const answer = await new HttpClient(answering(status, '{}')).post('https://x.test/', request);
      expect(answer.status).toBe(status);
    },
  );

  it.each([500, 502, 503])('fails with the status for %i', async (status) => {
    const post = new HttpClient(answering(status, 'boom')).post('https://x.test/', request);
    // The same promise is checked twice: a settled promise can be awaited again without sending a
    // second request.
    await expect(post).rejects.toThrow(HttpStatusError);
    await expect(post).rejects.toMatchObject({ status });
  });

  it('fails with a connection error when no answer arrives', async () => {
    const fetcher = vi.fn<typeof fetch>(async () => {
      // fetch itself rejects with a TypeError when the network fails; the client's error keeps
      // that message.
      throw new TypeError('Failed to fetch');
    });
    const post = new HttpClient(fetcher).post('https://x.test/', request);
    await expect(post).rejects.toThrow(HttpConnectionError);
    await expect(post).rejects.toThrow('Failed to fetch');
  });
});

describe('HttpClient.upload', () => {
  const API = 'https://api.example.com';
  const UPLOAD = `${API}/api/v1/events/photo/send`;
  // About 8,000 characters of one repeated group, large and regular enough to be worth
  // compressing.
  const body = JSON.stringify({ image: `data:image/png;base64, ${'QUJD'.repeat(2000)}` });

  interface Sent {
    headers: Record<string, string>;
    text: string;
  }

  /** A sender that answers each upload in turn and records what it carried, inflated. */
  function server(...answers: [status: number, headers?: Record<string, string>][]) {
    const sent: Sent[] = [];
    const sender: Sender = async ({ headers, body: carried, onProgress }) => {
      // A body may come as a string, a Blob or raw bytes; all become bytes, so that sizes and
      // inflating work alike.
      const bytes =
        typeof carried === 'string'
          ? new TextEncoder().encode(carried)
          : carried instanceof Blob
            ? new Uint8Array(await carried.arrayBuffer())
            : carried;
      // Reports half and then all of the bytes actually carried, so the total is the compressed
      // size when gzip was used.
      onProgress?.(bytes.byteLength / 2, bytes.byteLength);
      onProgress?.(bytes.byteLength, bytes.byteLength);
      const text =
        headers['Content-Encoding'] === 'gzip'
          ? await new Response(
              new Response(bytes).body?.pipeThrough(new DecompressionStream('gzip')),
            ).text()
          : new TextDecoder().decode(bytes);
      sent.push({ headers: { ...headers }, text });
      // Answers are used up in order; once they run out, each further request gets a bare 200.
      const [status, answerHeaders = {}] = answers.shift() ?? [200];
      // The lookup is by exact name, so the answers' lower-case keys match only a lower-case
      // request.
      return { status, text: '{}', header: (name) => answerHeaders[name] ?? null };
    };
    return { sent, client: new HttpClient(undefined, sender) };
  }

  // Without this, a server that took gzip in one test would get compressed bodies in the next.
  beforeEach(() => forgetEncodingsForTesting());

  it('reports the progress of the body', async () => {
    const { client } = server([200]);
    const progress: [number, number][] = [];
    await client.upload(UPLOAD, { ...request, body, onProgress: (s, t) => progress.push([s, t]) });
    // The body is plain ASCII and no server has offered gzip yet, so its byte count equals its
    // length.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  // Each row gives the headers of the earlier answers, whether the last upload is compressed, and,
  // if different, the origin that gave those answers. Matching ignores case and copes with a list;
  // a later empty header withdraws the offer; an offer counts only for the origin that made it.
  it.each([
    ['no answer said anything', [], false],
    ['an answer took gzip', [{ 'accept-encoding': 'gzip' }], true],
    ['an answer took gzip among others', [{ 'accept-encoding': 'br;q=1, GZIP' }], true],
    ['a later answer took none', [{ 'accept-encoding': 'gzip' }, { 'accept-encoding': '' }], false],
    ['another server took gzip', [{ 'accept-encoding': 'gzip' }], false, 'https://other.test'],
  ])(
    'sends the same JSON gzip-compressed only when %s',
    async (_, said, compressed, origin = API) => {
      // One answer for each small request that teaches the client, then a silent 200 for the
      // upload under test.
      const { client, sent } = server(
        ...said.map((h): [number, Record<string, string>] => [200, h]),
        [200],
      );
      for (let i = 0; i < said.length; i++)
        await client.upload(`${origin}/api/v1/events/phone`, { ...request, body: '{}' });
      await client.upload(UPLOAD, { ...request, body });
      const upload = sent.at(-1);
      expect(upload?.text).toBe(body);
      expect(upload?.headers['Content-Encoding']).toBe(compressed ? 'gzip' : undefined);
    },
  );

  it('sends the body plain after a 415 to the compressed one, and from then on', async () => {
    const { client, sent } = server(
      [200, { 'accept-encoding': 'gzip' }],
      [415, { 'accept-encoding': 'gzip' }],
      [200],
      [200],
    );
    await client.upload(`${API}/api/v1/events/phone`, { ...request, body: '{}' });
    const answer = await client.upload(UPLOAD, { ...request, body });
    await client.upload(UPLOAD, { ...request, body });
    expect(answer.status).toBe(200);
    // Three uploads lead to four requests, since the refused one is sent again at once. slice(1)
    // drops the small first request, leaving the compressed try, its plain repeat and the next
    // upload.
    expect(sent.slice(1).map((s) => [s.headers['Content-Encoding'], s.text === body])).toEqual([
      ['gzip', true],
      [undefined, true],
      [undefined, true],
    ]);
  });

  it('keeps a compressed photo near its own size', async () => {
    // Random bytes cannot be compressed, so the only gain possible is on the base64 text, which
    // makes 400,000 characters of 300,000 bytes.
    const photo = new Uint8Array(300_000).map(() => Math.floor(Math.random() * 256));
    const json = JSON.stringify({
      image: `data:image/png;base64, ${Buffer.from(photo).toString('base64')}`,
    });
    const { client } = server([200, { 'accept-encoding': 'gzip' }], [200]);
    let onWire = 0;
    await client.upload(`${API}/api/v1/events/phone`, { ...request, body: '{}' });
    await client.upload(UPLOAD, {
      ...request,
      body: json,
      onProgress: (_s, total) => (onWire = total),
    });
    // Gzip has to win back nearly all of that added third: under 315,000 bytes may go out for the
    // 300,000-byte photo.
    expect(onWire / photo.length).toBeLessThan(1.05);
  });

  it('fails with the abort itself when called off, not as a lost connection', async () => {
    const abort = new AbortController();
    abort.abort();
    const fetcher = vi.fn<typeof fetch>(async () => {
      throw new DOMException('cancelado', 'AbortError');
    });
    // No sender and no progress callback are given here, so the upload goes through fetch.
    const upload = new HttpClient(fetcher).upload(UPLOAD, { ...request, signal: abort.signal });
    // The abort must keep its own name, so callers can tell a deliberate cancel from a failed
    // network.
    await expect(upload).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetcher.mock.calls[0]?.[1]?.signal).toBe(abort.signal);
  });
});
