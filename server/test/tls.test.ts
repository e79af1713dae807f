/*
 * Checks the server's own HTTPS over real connections, with short-lived certificates that openssl
 * makes for each test. The helpers write a certificate pair to the files the server reads, then
 * ask over HTTP/2 or HTTP/1.1, or look at the fingerprint a new connection is shown. Renewal
 * follows one path: overwrite the served files, raise SIGHUP, then poll until the fingerprint
 * changes. The last test runs the real program with two processes, while the others build the app
 * inside the test process.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { startServer } from '../scripts/soak/server-process.js';
import { httpsAddressFor, reloadOnHangup, startRedirect } from '../src/startup/tls.js';
import { engines, sendBody, testServer } from './harness.js';
import { tempDir } from './helpers.js';

/**
 * `fingerprint` is what the tests compare to tell which certificate a connection was served.
 */
interface Pem {
  cert: string;
  key: string;
  fingerprint: string;
}

/** A self-signed certificate for loopback, as an operator would make one for a test night. */
function makePem(dir: string, name: string): Pem {
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const cert = fs.readFileSync(certFile, 'utf8');
  return {
    cert,
    key: fs.readFileSync(keyFile, 'utf8'),
    fingerprint: new X509Certificate(cert).fingerprint256,
  };
}

/** The files the server is told to read, holding `pem` for now. */
function serveFiles(dir: string, pem: Pem) {
  // The names are fixed, so a second call with another pair overwrites both files, which is how
  // the last test renews its certificate.
  const files = { cert: path.join(dir, 'served.crt'), key: path.join(dir, 'served.key') };
  fs.writeFileSync(files.cert, pem.cert);
  fs.writeFileSync(files.key, pem.key);
  return files;
}

function portOf(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port;
}

interface Answer {
  status: number;
  protocol: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * The self-signed certificate is passed as its own authority, so the connection is really
 * verified. Resolves once the body has ended, and an error on the session or on the stream
 * rejects.
 */
function getOverHttp2(port: number, ca: string, url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    session.once('error', reject);
    const stream = session.request({ ':path': url, accept: 'application/json' });
    stream.once('response', (headers) => {
      // The body is not needed, but it must be drained or `end` would not come.
      stream.resume();
      stream.once('end', () => {
        session.close();
        resolve({ status: Number(headers[':status']), protocol: 'h2', headers });
      });
    });
    stream.once('error', reject);
  });
}

function getOverHttp1(port: number, ca: string, url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so none is reused from an earlier
    // call.
    const request = https.get(
      {
        host: '127.0.0.1',
        port,
        path: url,
        ca,
        agent: false,
        headers: { accept: 'application/json' },
      },
      (response) => {
        response.resume();
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            protocol: `http/${response.httpVersion}`,
            headers: response.headers,
          }),
        );
      },
    );
    request.once('error', reject);
  });
}

/** The certificate a fresh connection to `port` is shown. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off on purpose: the test wants to see whichever certificate is served,
    // including one it does not expect.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const fingerprint = socket.getPeerX509Certificate()?.fingerprint256 ?? '';
      socket.end();
      resolve(fingerprint);
    });
    socket.once('error', reject);
  });
}

/**
 * Tries every 50 ms for up to 5 seconds and answers false when time runs out. A check that throws
 * is not retried; its error goes to the caller.
 */
async function until(check: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe.each(engines)('the server with its own certificate (%s)', (engine) => {
  // `reload` is off by default, because the SIGHUP listener belongs to the whole test process and
  // not to one app.
  async function secureServer({ reload = false } = {}) {
    const dir = tempDir();
    const first = makePem(dir, 'first');
    const files = serveFiles(dir, first);
    const s = await testServer(engine, {
      LUMORA_TLS_CERT: files.cert,
      LUMORA_TLS_KEY: files.key,
      LOG_LEVEL: 'silent',
    });
    if (reload && s.config.tls !== null) reloadOnHangup(s.app, s.config.tls);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    // The port is read after `listen`, since port 0 is only replaced by a real number then.
    return { ...s, dir, first, files, port: portOf(s.app) };
  }

  it('answers HTTP/2 and HTTP/1.1 on one port, each with HSTS, and makes the session cookie Secure', async () => {
    const s = await secureServer();
    for (const [expected, get] of [
      ['h2', getOverHttp2],
      ['http/1.1', getOverHttp1],
    ] as const) {
      // No such route exists; a 404 is enough to show that the app answered over this protocol.
      const answer = await get(s.port, s.first.cert, '/api/v1/nothing');
      expect({ protocol: answer.protocol, status: answer.status }).toEqual({
        protocol: expected,
        status: 404,
      });
      expect(answer.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    }
    // The code is asked for without the plus sign and validated with it, so both spellings must
    // lead to the same number.
    const cookie = await s.post('/api/v1/otp/request', { phone: '34612345678', phone_country: '' });
    expect(cookie.statusCode).toBe(200);
    const validated = await s.post('/api/v1/otp/validate', {
      phone: '+34612345678',
      crypt_otp: s.sms.lastCodeFor('+34612345678'),
    });
    expect(validated.cookies.find((c) => c.name === 'lumora_session')?.secure).toBe(true);
  });

  it('takes a photo over HTTP/2 and shows it in the gallery', async () => {
    const s = await secureServer();
    const event = await s.event();
    const phone = '+34612345678';
    const cookie = await s.login(phone);
    const body = JSON.stringify(await sendBody(event, phone, { width: 1800, height: 1200 }));
    const session = http2.connect(`https://127.0.0.1:${s.port}`, { ca: s.first.cert });
    onTestFinished(() => session.close());
    // Each call opens a new stream on the one shared session, so the upload and the gallery travel
    // over the same connection.
    const post = (url: string, text: string) =>
      new Promise<{ status: number; json: unknown }>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': url,
          'content-type': 'application/json',
          'x-requested-with': 'XMLHttpRequest',
          cookie,
        });
        let status = 0;
        let answer = '';
        stream.once('response', (headers) => (status = Number(headers[':status'])));
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (answer += chunk));
        stream.once('end', () => resolve({ status, json: JSON.parse(answer) }));
        stream.once('error', reject);
        stream.end(text);
      });
    expect(await post('/api/v1/events/photo/send', body)).toMatchObject({
      status: 200,
      json: { success: true },
    });
    const gallery = await post(
      '/api/v1/events/photos?page=1',
      JSON.stringify({ event: event.uuid }),
    );
    expect(gallery).toMatchObject({ status: 200, json: { success: true, total: 1 } });
  });

  it('serves a renewed certificate after SIGHUP, and keeps the old one when the new files do not serve', async () => {
    const s = await secureServer({ reload: true });
    expect(await servedFingerprint(s.port)).toBe(s.first.fingerprint);

    // Half written: the key of another certificate.
    const second = makePem(s.dir, 'second');
    fs.writeFileSync(s.files.cert, second.cert);
    // Emitting the event calls the listeners in this process without sending a real signal.
    process.emit('SIGHUP');
    // The expected outcome is that nothing changes, so there is nothing to poll for; the reload is
    // just given time to fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await servedFingerprint(s.port)).toBe(s.first.fingerprint);

    fs.writeFileSync(s.files.key, second.key);
    process.emit('SIGHUP');
    // The reload finishes some time after the signal, so the new certificate is waited for.
    expect(await until(async () => (await servedFingerprint(s.port)) === second.fingerprint)).toBe(
      true,
    );
    // Still answering, on the new certificate.
    expect((await getOverHttp2(s.port, second.cert, '/api/v1/nothing')).status).toBe(404);
  });

  it('closes at once while a phone holds an idle HTTP/2 connection', async () => {
    const s = await secureServer();
    const session = http2.connect(`https://127.0.0.1:${s.port}`, { ca: s.first.cert });
    onTestFinished(() => session.destroy());
    // A whole request is completed first, so the connection is certainly established, and idle,
    // when the app closes.
    await new Promise<void>((resolve, reject) => {
      const stream = session.request({ ':path': '/api/v1/nothing' });
      stream.resume();
      stream.once('end', resolve);
      stream.once('error', reject);
    });
    const started = Date.now();
    await s.app.close();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the plain-http listener beside https', () => {
  it.each([
    // host, url, https port, public address, where to
    ['192.168.1.20:8081', '/?evento=1234', 8443, null, 'https://192.168.1.20:8443/?evento=1234'],
    ['fotos.example.com', '/station', 443, null, 'https://fotos.example.com/station'],
    ['[::1]:80', '/', 8443, null, 'https://[::1]:8443/'],
    ['evil.example', '/a?b', 443, 'https://fotos.example.com', 'https://fotos.example.com/a?b'],
    ['fotos.example.com', 'http://other/x', 443, null, 'https://fotos.example.com/'],
    [undefined, '/', 443, null, null],
    ['bad host/', '/', 443, null, null],
  ])('sends %s%s on to the https address', (host, url, port, publicUrl, expected) => {
    expect(httpsAddressFor(host, url, port, publicUrl)).toBe(expected);
  });

  it('answers every request with a redirect that keeps a POST a POST, and nothing else', async () => {
    const dir = tempDir();
    const pem = makePem(dir, 'only');
    const files = serveFiles(dir, pem);
    const { config } = await testServer('sqlite', {
      LUMORA_TLS_CERT: files.cert,
      LUMORA_TLS_KEY: files.key,
    });
    // Nothing listens on 8443 here; the number only has to appear in the location.
    const redirect = await startRedirect(config, 0, 8443);
    onTestFinished(() => new Promise<void>((resolve) => redirect.close(() => resolve())));
    const port = (redirect.address() as AddressInfo).port;
    const ask = (method: string) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: '/api/v1/otp/request',
            headers: { host: 'lumora.local:80' },
          },
          (response) => {
            response.resume();
            resolve(response);
          },
        );
        request.once('error', reject);
        request.end(method === 'POST' ? '{}' : undefined);
      });
    // A client may turn a POST into a GET after a 301, while a 308 obliges it to repeat the method
    // and the body.
    for (const [method, status] of [
      ['GET', 301],
      ['POST', 308],
    ] as const) {
      const response = await ask(method);
      expect({ status: response.statusCode, location: response.headers.location }).toEqual({
        status,
        location: 'https://lumora.local:8443/api/v1/otp/request',
      });
    }
  });
});

describe('the server program with a certificate', () => {
  it('serves https from several processes, redirects plain http, and reloads on SIGHUP', async () => {
    const dir = tempDir();
    const first = makePem(dir, 'first');
    const files = serveFiles(dir, first);
    // The plain port goes into the program's settings, so it must be known before the start.
    const httpPort = await freePort();
    const server = await startServer('src', {
      LUMORA_DATA_DIR: dir,
      LUMORA_PROCESSES: '2',
      LUMORA_TLS_CERT: files.cert,
      LUMORA_TLS_KEY: files.key,
      LUMORA_HTTP_PORT: String(httpPort),
    });
    // Waits for the exit as well as sending the signal, so that no server process outlives the
    // test.
    onTestFinished(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(server.url).port);
    expect((await getOverHttp2(port, first.cert, '/api/v1/nothing')).status).toBe(404);

    const redirected = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: httpPort, path: '/' }, resolve).once('error', reject);
    });
    // The location carries the port that https really listens on, taken from the address the
    // program reported.
    expect(redirected.headers.location).toBe(`https://127.0.0.1:${port}/`);

    const second = makePem(dir, 'second');
    serveFiles(dir, second);
    server.child.kill('SIGHUP');
    // Every process takes it: several new connections, whichever process each lands on.
    expect(
      await until(async () => {
        // Four connections are opened at once and all must show the new certificate; if one still
        // shows the old, the whole round is tried again.
        const seen = await Promise.all([1, 2, 3, 4].map(() => servedFingerprint(port)));
        return seen.every((f) => f === second.fingerprint);
      }),
    ).toBe(true);
    // A null exit code means that the program is still running, so SIGHUP reloaded it and did not
    // end it.
    expect(server.child.exitCode).toBeNull();
  }, 60_000);
});

/**
 * Binds port 0 to learn a free number, and resolves only once the probe has closed, so that the
 * port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
