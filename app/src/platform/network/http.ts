import { decodeJson } from './json';

export interface HttpResponse {
  readonly status: number;
  /** The body decoded from JSON (numbers kept as their text), or the raw text when it is not JSON. */
  readonly data: unknown;
  /** The body as it arrived, for diagnostics. */
  readonly text: string;
}

export interface HttpRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** Raised for a status of 500 or more; statuses below are answers. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    /** The seconds of a "Retry-After" header, when it gave a whole number of them. */
    readonly retryAfterSeconds: number | null = null,
    /** The body, decoded as for an answer. */
    readonly data: unknown = undefined,
  ) {
    super(`El servidor respondió con el estado ${status}`);
    this.name = 'HttpStatusError';
  }
}

function retryAfterOf(response: Response): number | null {
  const value = response.headers.get('retry-after')?.trim();
  return value !== undefined && /^\d{1,6}$/.test(value) ? Number(value) : null;
}

/** Raised when no answer arrived at all (no connection, refused, cut off). */
export class HttpConnectionError extends Error {
  constructor(cause: unknown) {
    super(
      `No se pudo conectar con el servidor (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = 'HttpConnectionError';
  }
}

/** A client with no defaults of its own: every request names its full URL and options. */
export class HttpClient {
  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    let text: string;
    try {
      response = await this.fetcher(url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        redirect: 'follow',
        // The session cookie travels on the app's own origin and on a configured API origin alike.
        credentials: 'include',
      });
      text = await response.text();
    } catch (error) {
      throw new HttpConnectionError(error);
    }
    if (response.status >= 500) {
      throw new HttpStatusError(response.status, retryAfterOf(response), decodeOrText(text));
    }
    return { status: response.status, data: decodeOrText(text), text };
  }

  /**
   * Any method, with a text or binary body, for callers that read the answer themselves
   * (plain JSON, a file). Only a missing answer throws; every status comes back.
   */
  async exchange(url: string, request: HttpExchange): Promise<Response> {
    try {
      return await this.fetcher(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'follow',
        credentials: 'include',
      });
    } catch (error) {
      throw new HttpConnectionError(error);
    }
  }
}

export interface HttpExchange {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Blob;
}

function decodeOrText(text: string): unknown {
  try {
    return decodeJson(text);
  } catch {
    return text;
  }
}
