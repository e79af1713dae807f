import { decodeJson } from './json';
import {
  gzip,
  mayCompress,
  noteAcceptedEncodings,
  noteCompressionRefused,
} from './request_encodings';
import { xhrSend } from './xhr_sender';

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

/** The whole seconds of an answer's "Retry-After", when it gives them so. */
export function retryAfterOf(answer: { header(name: string): string | null }): number | null {
  const value = answer.header('retry-after')?.trim();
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

/** One request as it goes out. */
export interface Exchange {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array<ArrayBuffer> | Blob;
  readonly signal?: AbortSignal;
  /** Bytes of the body sent so far, of how many. */
  readonly onProgress?: (sent: number, total: number) => void;
}

/** An answer as it came, before the status rule. */
export interface RawAnswer {
  readonly status: number;
  readonly text: string;
  header(name: string): string | null;
}

/** Carries one request and its answer; fails (throws) only when no answer came. */
export type Sender = (exchange: Exchange) => Promise<RawAnswer>;

/** A sender over fetch, which tells of a body's progress only once it has all gone. */
export function fetchSender(fetcher: typeof fetch): Sender {
  return async ({ url, headers, body, signal, onProgress }) => {
    const response = await fetcher(url, {
      method: 'POST',
      headers,
      body: body as BodyInit,
      redirect: 'follow',
      // The session cookie travels on the app's own origin and on a configured API origin alike.
      credentials: 'include',
      ...(signal === undefined ? {} : { signal }),
    });
    const size =
      typeof body === 'string'
        ? new Blob([body]).size
        : body instanceof Blob
          ? body.size
          : body.byteLength;
    onProgress?.(size, size);
    return {
      status: response.status,
      text: await response.text(),
      header: (name) => response.headers.get(name),
    };
  };
}

/** An upload: a request whose progress can be followed and that can be called off. */
export interface UploadRequest extends HttpRequest {
  readonly signal?: AbortSignal;
  readonly onProgress?: (sent: number, total: number) => void;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** A client with no defaults of its own: every request names its full URL and options. */
export class HttpClient {
  private readonly fetcher: typeof fetch;
  private readonly send: Sender;
  private readonly sendUpload: Sender;

  /** `fetcher` alone carries uploads too; by default they go by XMLHttpRequest, for progress. */
  constructor(fetcher?: typeof fetch, uploader?: Sender) {
    this.fetcher = fetcher ?? ((...args) => fetch(...args));
    this.send = fetchSender(this.fetcher);
    this.sendUpload =
      uploader ??
      (fetcher === undefined && typeof XMLHttpRequest !== 'undefined' ? xhrSend : this.send);
  }

  post(url: string, request: HttpRequest): Promise<HttpResponse> {
    return this.exchange(this.send, { url, ...request });
  }

  /**
   * Posts like `post`, reporting the body's progress, and sends it gzip-compressed when the
   * server has said it takes that; a server that refuses it after all (415) gets it plain.
   */
  async upload(url: string, request: UploadRequest): Promise<HttpResponse> {
    if (mayCompress(url)) {
      const body = await gzip(request.body);
      const headers = { ...request.headers, 'Content-Encoding': 'gzip' };
      const answer = await this.exchange(this.sendUpload, { url, ...request, headers, body });
      if (answer.status !== 415) return answer;
      noteCompressionRefused(url);
    }
    return this.exchange(this.sendUpload, { url, ...request });
  }

  private async exchange(sender: Sender, exchange: Exchange): Promise<HttpResponse> {
    let answer: RawAnswer;
    try {
      answer = await sender(exchange);
    } catch (error) {
      if (isAbort(error)) throw error;
      throw new HttpConnectionError(error);
    }
    noteAcceptedEncodings(exchange.url, answer.header('accept-encoding'));
    if (answer.status >= 500) {
      throw new HttpStatusError(answer.status, retryAfterOf(answer), decodeOrText(answer.text));
    }
    return { status: answer.status, data: decodeOrText(answer.text), text: answer.text };
  }

  /**
   * Any method, with a text or binary body, for callers that read the answer themselves
   * (plain JSON, a file). Only a missing answer throws; every status comes back.
   */
  async request(url: string, request: HttpExchange): Promise<Response> {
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
