/*
 * Extends the shared test server with what console tests need: making accounts, signing in and
 * sending console calls. Requests are injected into the Fastify app without opening a socket. The
 * usual order is organiser, then signIn with the same email, then call with the cookie it
 * returned.
 */
import type { LightMyRequestResponse } from 'fastify';

import { createOrganiser } from '../src/console/accounts.js';
import type { Engine } from '../src/config.js';
import type { OrganiserRow } from '../src/db/schema.js';
import { testServer, type TestServer } from './harness.js';

/**
 * Shared by organiser and signIn, so a test can sign in with just the email.
 */
export const PASSWORD = 'luz de tarde en el patio';

export interface ConsoleServer extends TestServer {
  /** A console call as the console page makes it. */
  call(
    method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
    url: string,
    options?: { cookie?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  organiser(email: string, admin?: boolean): Promise<OrganiserRow>;
  /** Signs in and gives the console cookie ("name=value"). */
  signIn(email: string, password?: string): Promise<string>;
}

export async function consoleServer(
  engine: Engine,
  env: Record<string, string> = {},
): Promise<ConsoleServer> {
  const s = await testServer(engine, env);
  const call: ConsoleServer['call'] = (method, url, options = {}) => {
    // A Buffer is sent untouched and the caller must name its type; other bodies become JSON.
    const raw = Buffer.isBuffer(options.body);
    return s.app.inject({
      method,
      url,
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        ...(options.body !== undefined && !raw ? { 'content-type': 'application/json' } : {}),
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...options.headers,
      },
      ...(options.body !== undefined
        ? { payload: raw ? (options.body as Buffer) : JSON.stringify(options.body) }
        : {}),
    });
  };
  return Object.assign(s, {
    call,
    // Bypasses the HTTP routes, so the first admin can exist before anyone is signed in.
    organiser: (email: string, admin = false) =>
      createOrganiser(s.database, { email, password: PASSWORD, admin }, s.clock.read()),
    async signIn(email: string, password = PASSWORD) {
      const res = await call('POST', '/api/admin/login', { body: { email, password } });
      const cookie = res.cookies.find((c) => c.name === 'lumora_admin');
      // Fails at the login itself, with the server's answer.
      if (res.statusCode !== 200 || cookie === undefined) {
        throw new Error(`login answered ${res.statusCode}: ${res.body}`);
      }
      return `${cookie.name}=${cookie.value}`;
    },
  });
}
