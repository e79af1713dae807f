import { vi } from 'vitest';
import { HttpClient } from '../../src/platform/network/http';

/** One scripted server answer: a JSON body (given as its text), or a failure to connect. */
export type ScriptedAnswer =
  { status?: number; body: string; headers?: Record<string, string> } | { error: Error };

export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** The body as sent, decoded with plain JSON.parse. */
  readonly body: Record<string, unknown>;
  readonly text: string;
}

/** A fetch that answers each request with the next scripted answer and records what it was sent. */
export function scriptedFetch(...answers: ScriptedAnswer[]) {
  return scriptedFetchBeside({}, ...answers);
}

/**
 * The same, except that the requests to the paths of `beside` (a screen's own poll, say) get
 * their answer from it, apart from the script, and are recorded in `besideRequests`.
 */
export function scriptedFetchBeside(
  beside: Record<string, () => ScriptedAnswer>,
  ...answers: ScriptedAnswer[]
) {
  const requests: RecordedRequest[] = [];
  const besideRequests: RecordedRequest[] = [];
  const fetcher = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const text = String(init?.body ?? '');
    const own = beside[new URL(String(input), 'http://app.test').pathname];
    if (own) {
      besideRequests.push({
        url: String(input),
        method: init?.method ?? 'GET',
        headers: { ...(init?.headers as Record<string, string>) },
        body: JSON.parse(text) as Record<string, unknown>,
        text,
      });
      const reply = own();
      if ('error' in reply) throw reply.error;
      return new Response(reply.body, { status: reply.status ?? 200, headers: reply.headers });
    }
    requests.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(text) as Record<string, unknown>,
      text,
    });
    const answer = answers.shift();
    if (!answer) throw new Error('The test scripted no answer for this request');
    if ('error' in answer) throw answer.error;
    return new Response(answer.body, { status: answer.status ?? 200, headers: answer.headers });
  });
  return { client: new HttpClient(fetcher as typeof fetch), fetcher, requests, besideRequests };
}

/** A 200 (or other status) answer with this JSON value as body. */
export const answer = (body: unknown, status = 200): ScriptedAnswer => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
