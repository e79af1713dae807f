import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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
    const bootScripts = inlineScriptHashes(path.join(opts.config.appDir, 'index.html'));

    const headers = headersOf({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          // WebAssembly only (the HEIC photo decoder), never eval of script text; of inline
          // scripts only the guest page's own boot script, named by its hash.
          scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...bootScripts],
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
 * The hash sources of the inline scripts of the built guest page (its boot script, which paints
 * the first screen before the app's code arrives); none when the app is not built.
 */
export function inlineScriptHashes(file: string): string[] {
  let html: string;
  try {
    html = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, text = '']) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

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
