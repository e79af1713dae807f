/*
 * Runs the console's own repository, service and HTTP client over a scripted fetch, so only the
 * network is replaced. Each call becomes a plain request record, is looked up in the route table
 * and is answered with a standard Response. The returned request list is the same array the fetch
 * appends to, so a test can act through the repository first and read afterwards what was sent.
 * Sample records for an organiser and an event serve as ready reply data.
 */
import { vi } from 'vitest';
import { HttpClient } from '../../src/platform/network/http';
import type { EventDetail, Organiser } from '../../src/admin/model/console_models';
import { ConsoleRepository } from '../../src/admin/repository/console_repository';
import { ConsoleService } from '../../src/admin/service/console_service';

export interface ConsoleRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/** An answer: status, JSON body (or raw text) and headers. */
export type Reply = {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
};

type Route = (request: ConsoleRequest) => Reply;

/**
 * The console's server as a table of "METHOD /path" → answer (a path without its query
 * matches any query); a call it has no route for answers 404. Records every request.
 */
export function consoleServer(routes: Record<string, Reply | Route>) {
  const requests: ConsoleRequest[] = [];
  const fetcher = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The base lets a relative address parse; only path and query are kept, so routes never name a
    // host.
    const url = new URL(String(input), 'http://localhost');
    const body = init?.body;
    const request: ConsoleRequest = {
      method: init?.method ?? 'GET',
      path: `${url.pathname}${url.search}`,
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof body === 'string' ? JSON.parse(body) : body,
    };
    // Recorded before the lookup, so a call that ends in 404 or whose route function throws is
    // still listed.
    requests.push(request);
    // The exact key wins: "GET /x?page=2" is tried before "GET /x".
    const route =
      routes[`${request.method} ${request.path}`] ?? routes[`${request.method} ${url.pathname}`];
    const reply: Reply =
      route === undefined
        ? { status: 404, json: { success: false, message: 'No encontrado' } }
        : typeof route === 'function'
          ? route(request)
          : route;
    // `text` takes precedence over `json`, which lets a route send a malformed body; a `json` of
    // null is sent as "null", an undefined one as an empty body.
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    // Response throws if a 204 is given any body, even an empty string, hence the null.
    return new Response(reply.status === 204 ? null : text, {
      status: reply.status ?? 200,
      headers: reply.headers,
    });
  });
  const repository = new ConsoleRepository(
    new ConsoleService(new HttpClient(fetcher as typeof fetch), '/api/admin'),
  );
  return { fetcher, requests, repository };
}

/**
 * Id and email match `ownerId` and `ownerEmail` in the sample event, so keep them in step.
 */
export const ORGANISER: Organiser = {
  id: 1,
  email: 'ana@example.com',
  admin: false,
  disabled: false,
  createdAt: '2026-01-10T10:00:00Z',
};

/**
 * Overrides replace whole fields and nothing is recalculated: 2026-06-20 plus 90 retention days
 * gives the 2026-09-18 deletion date, so a test that changes one must pass the other too.
 */
export function eventDetail(overrides: Partial<EventDetail> = {}): EventDetail {
  return {
    id: 7,
    code: 'ev-482913',
    name: 'Boda de Ana y Luis',
    date: '2026-06-20T18:00',
    address: 'Calle Mayor 1',
    places: null,
    province: 'Madrid',
    description: null,
    observation: null,
    eventTypeId: 1,
    price: 12.5,
    sizePrint: '10x15',
    maxTimes: 3,
    maxPhoneCopies: 10,
    maxPhotoEta: 10,
    isPublic: true,
    ribbons: 0,
    unlimited: false,
    watermark: true,
    coverUrl: null,
    watermarkUrl: null,
    ownerId: 1,
    ownerEmail: 'ana@example.com',
    photos: 4,
    printsWaiting: 2,
    printsPrinted: 9,
    guests: 3,
    joinUrl: 'http://localhost/?evento=482913',
    publicUrlMissing: true,
    privacyContact: null,
    retentionDays: 90,
    deletionDate: '2026-09-18',
    daysLeft: 90,
    deletionSoon: false,
    erasedAt: null,
    erasedPhotos: 0,
    erasedPrints: 0,
    ...overrides,
  };
}
