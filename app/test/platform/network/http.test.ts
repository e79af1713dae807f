import { describe, expect, it, vi } from 'vitest';
import {
  HttpClient,
  HttpConnectionError,
  HttpStatusError,
} from '../../../src/platform/network/http';
import { isLosslessNumber } from '../../../src/platform/network/json';

const request = {
  headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
  body: '{"phone":"+34600111222"}',
};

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
    expect(isLosslessNumber(data.max_times) && data.max_times.toString()).toBe('3.0');
    expect(answer).toMatchObject({ status: 200, text });
  });

  it('keeps a body that is not JSON as its text', async () => {
    const answer = await new HttpClient(answering(200, '<html>')).post('https://x.test/', request);
    expect(answer.data).toBe('<html>');
  });

  it.each([200, 201, 302, 401, 404, 422, 499])(
    'hands a status of %i back as an answer',
    async (status) => {
      const answer = await new HttpClient(answering(status, '{}')).post('https://x.test/', request);
      expect(answer.status).toBe(status);
    },
  );

  it.each([500, 502, 503])('fails with the status for %i', async (status) => {
    const post = new HttpClient(answering(status, 'boom')).post('https://x.test/', request);
    await expect(post).rejects.toThrow(HttpStatusError);
    await expect(post).rejects.toMatchObject({ status });
  });

  it('fails with a connection error when no answer arrives', async () => {
    const fetcher = vi.fn<typeof fetch>(async () => {
      throw new TypeError('Failed to fetch');
    });
    const post = new HttpClient(fetcher).post('https://x.test/', request);
    await expect(post).rejects.toThrow(HttpConnectionError);
    await expect(post).rejects.toThrow('Failed to fetch');
  });
});
