import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

import { guestsUseHttps, type Config } from '../config.js';

/** Security headers for every answer; the policy lets the app run only its own scripts. */
export const securityHeaders = fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const { publicUrl } = opts.config;
    // Photos come from the public address, and from the CDN that /media/ sends them on to.
    const mediaOrigin = [publicUrl, opts.config.mediaPublicUrl]
      .filter((url) => url !== null)
      .map((url) => new URL(url).origin);
    const https = guestsUseHttps(opts.config);

    const headers = headersOf({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          // WebAssembly only (the HEIC photo decoder), never eval of script text.
          scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
          // React writes inline style attributes; no inline script is allowed.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...mediaOrigin],
          // blob: lets the photo capture read back the picture the guest picked, by its object URL.
          connectSrc: ["'self'", 'blob:', ...mediaOrigin],
          workerSrc: ["'self'", 'blob:'],
          fontSrc: ["'self'", 'data:'],
          manifestSrc: ["'self'"],
          mediaSrc: ["'self'", 'blob:', ...mediaOrigin],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          // No upgrade-insecure-requests: guests reach the server over plain http on the venue's LAN.
        },
      },
      // HSTS would pin a LAN address to https that it cannot serve; only send it for an https site.
      strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
      crossOriginResourcePolicy: { policy: 'same-origin' },
    });
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      done();
    });
  },
  { name: 'security-headers' },
);

/**
 * The headers helmet sets with `options`. They are the same for every answer, so they are worked
 * out once here rather than by a new helmet middleware on each request.
 */
function headersOf(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = [];
  const response = {
    setHeader: (name: string, value: string) => headers.push([name, value]),
    removeHeader: () => undefined,
  };
  helmet(options)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}
