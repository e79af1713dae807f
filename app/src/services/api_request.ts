import { config } from '../config';
import type { HttpClient, HttpResponse } from '../platform/network/http';
import { isJsonObject, type JsonObject } from '../platform/network/json';
import { CHALLENGE_HEADER, challengeIn, solveProofOfWork } from '../platform/network/proof_of_work';

const HEADERS = {
  'X-Requested-With': 'XMLHttpRequest',
  'Content-Type': 'application/json',
} as const;

/** Challenges answered for one call before its last 429 is taken as the answer. */
const CHALLENGE_ROUNDS = 3;

/**
 * POSTs `body` as JSON to `path` on the API server. Statuses below 500 come back as
 * answers; 500 and up, like a lost connection, throw. A 429 that brings a proof-of-work
 * challenge is answered here and the request sent again, so the guest only waits a moment.
 */
export async function postApi(
  client: HttpClient,
  path: string,
  body: Record<string, unknown>,
): Promise<HttpResponse> {
  const url = `${config.apiBaseUrl}${path}`;
  return answeringChallenges(JSON.stringify(body), (headers, text) =>
    client.post(url, { headers, body: text }),
  );
}

/** What an upload adds to a request: headers of its own, progress and a way to call it off. */
export interface UploadOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly onProgress?: (sent: number, total: number) => void;
}

/** Like `postApi`, for a large body whose progress the guest follows. */
export async function uploadApi(
  client: HttpClient,
  path: string,
  body: Record<string, unknown>,
  options: UploadOptions = {},
): Promise<HttpResponse> {
  const url = `${config.apiBaseUrl}${path}`;
  const { headers: own, ...rest } = options;
  return answeringChallenges(JSON.stringify(body), (headers, text) =>
    client.upload(url, { ...rest, headers: { ...headers, ...own }, body: text }),
  );
}

async function answeringChallenges(
  text: string,
  send: (headers: Record<string, string>, text: string) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  let response = await send(HEADERS, text);
  for (let round = 0; round < CHALLENGE_ROUNDS && response.status === 429; round += 1) {
    const challenge = challengeIn(response.text);
    const proof = challenge === null ? null : await solveProofOfWork(challenge);
    if (proof === null) break;
    response = await send({ ...HEADERS, [CHALLENGE_HEADER]: proof }, text);
  }
  return response;
}

/** A key of a 200 answer that is missing or of another type. */
export class AnswerFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`La respuesta no trae "${key}" como ${expected}`);
    this.name = 'AnswerFormatError';
  }
}

/** The decoded body of a 200 answer, which must be a JSON object. */
export function answerObject(response: HttpResponse): JsonObject {
  if (!isJsonObject(response.data)) throw new AnswerFormatError('cuerpo', 'objeto JSON');
  return response.data;
}

export function readSuccess(answer: JsonObject): boolean {
  const value = answer.success;
  if (typeof value !== 'boolean') throw new AnswerFormatError('success', 'booleano');
  return value;
}

export function readMessage(answer: JsonObject): string {
  const value = answer.message;
  if (typeof value !== 'string') throw new AnswerFormatError('message', 'texto');
  return value;
}

export function readDataObject(answer: JsonObject): JsonObject {
  const value = answer.data;
  if (!isJsonObject(value)) throw new AnswerFormatError('data', 'objeto');
  return value;
}

/** The text an error shows after "Error ", as the platform describes it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
