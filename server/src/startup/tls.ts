import fs from 'node:fs/promises';
import http from 'node:http';
import type { Http2SecureServer, ServerHttp2Session } from 'node:http2';
import { createSecureContext } from 'node:tls';

import type { FastifyInstance } from 'fastify';

import type { Config, TlsSettings } from '../config.js';

export interface Certificate {
  cert: Buffer;
  key: Buffer;
}

/** Reads the PEM pair; a key that does not belong to the certificate is refused here, by name. */
export async function readCertificate(tls: TlsSettings): Promise<Certificate> {
  const [cert, key] = await Promise.all([fs.readFile(tls.certFile), fs.readFile(tls.keyFile)]);
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `the certificate ${tls.certFile} and key ${tls.keyFile} do not serve: ${reason}`,
      { cause: error },
    );
  }
  return { cert, key };
}

/**
 * Fastify's options for serving https itself: HTTP/2, which carries a gallery's many thumbnails
 * over one connection, and HTTP/1.1 on the same port for clients without it.
 */
export function secureServerOptions(certificate: Certificate) {
  return { http2: true as const, https: { allowHTTP1: true, ...certificate } };
}

function secureServer(app: FastifyInstance): Http2SecureServer {
  return app.server as unknown as Http2SecureServer;
}

/**
 * What Fastify leaves to the HTTP/1.1 server and does not do for an HTTP/2 one: the time a whole
 * request may take (for HTTP/1.1 clients) and ending idle HTTP/2 connections on close, which
 * Node before 24 leaves open, so that a stop would wait for every phone to go away.
 */
export function finishSecureServer(app: FastifyInstance, config: Config): void {
  const server = secureServer(app);
  // Node applies it to the HTTP/1.1 connections of an HTTP/2 server; its types do not say so.
  (server as Http2SecureServer & { requestTimeout: number }).requestTimeout =
    config.connections.requestTimeoutSeconds * 1000;
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.addHook('preClose', (done) => {
    // Graceful: the streams under way finish, no new ones start.
    for (const session of sessions) session.close();
    done();
  });
}

/**
 * SIGHUP reads the certificate files again and serves the new pair to new connections (a renewed
 * certificate, without a restart). A pair that does not serve is logged and the old one kept.
 * Called before the app listens.
 */
export function reloadOnHangup(app: FastifyInstance, tls: TlsSettings): void {
  const reload = () => {
    readCertificate(tls).then(
      (certificate) => {
        secureServer(app).setSecureContext(certificate);
        app.log.info({ cert: tls.certFile }, 'certificate reloaded');
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'certificate not reloaded; still serving the one before');
      },
    );
  };
  process.on('SIGHUP', reload);
  app.addHook('onClose', async () => {
    process.off('SIGHUP', reload);
  });
}

/**
 * Readies what comes with serving https (before the app listens); the returned step, once it
 * listens, opens the plain-http listener that sends requests on to it, when one is set.
 */
export function serveSecurely(
  app: FastifyInstance,
  config: Config,
  tls: TlsSettings,
): (httpsPort: number) => Promise<void> {
  reloadOnHangup(app, tls);
  let redirect: http.Server | null = null;
  app.addHook('onClose', async () => {
    if (redirect === null) return;
    redirect.closeAllConnections();
    await new Promise((resolve) => redirect?.close(resolve));
  });
  return async (httpsPort) => {
    if (tls.httpPort !== null) redirect = await startRedirect(config, tls.httpPort, httpsPort);
  };
}

/** Where a plain-http request for `url` on `host` is sent; null when the host cannot be read. */
export function httpsAddressFor(
  host: string | undefined,
  url: string,
  httpsPort: number,
  publicUrl: string | null,
): string | null {
  const path = url.startsWith('/') ? url : '/';
  if (publicUrl?.startsWith('https://')) return new URL(publicUrl).origin + path;
  if (host === undefined) return null;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
  if (hostname === '') return null;
  return `https://${hostname}${httpsPort === 443 ? '' : `:${httpsPort}`}${path}`;
}

/**
 * A small plain-http listener that sends every request on to the https address: a guest typing
 * the bare name, or an old bookmark, lands on the secure app. It never answers anything itself.
 */
export async function startRedirect(
  config: Config,
  httpPort: number,
  httpsPort: number,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const location = httpsAddressFor(
      request.headers.host,
      request.url ?? '/',
      httpsPort,
      config.publicUrl,
    );
    if (location === null) {
      response.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ success: false, message: 'Dirección no válida' }));
      return;
    }
    // 308 keeps the method and body of a POST; browsers follow both.
    const status = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
    response.writeHead(status, { Location: location, 'Content-Length': '0' });
    response.end();
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: config.host, port: httpPort }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
