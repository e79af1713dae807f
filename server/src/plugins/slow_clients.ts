import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { ConnectionLimits } from '../config.js';

/** A body's first seconds are not judged: a phone's connection takes a moment to speed up. */
export const BODY_GRACE_MS = 5000;
const CHECK_EVERY_MS = 1000;

interface Arriving {
  request: IncomingMessage;
  started: number;
  /** The socket's bytes read when the request began; keep-alive sockets carry several. */
  readBefore: number;
}

/**
 * Cuts off a request whose body arrives slower than the minimum rate once its first seconds are
 * past: a client sending a byte a second would otherwise hold its connection and its file for as
 * long as it likes. The whole request's deadline is Node's requestTimeout (set in app.ts).
 */
export const slowClients = fp(
  async (app: FastifyInstance, opts: { limits: ConnectionLimits }) => {
    const rate = opts.limits.minBodyBytesPerSecond;
    if (rate === 0) return;
    const arriving = new Set<Arriving>();

    const check = () => {
      const now = Date.now();
      for (const entry of arriving) {
        const { request } = entry;
        if (request.complete || request.destroyed) {
          arriving.delete(entry);
          continue;
        }
        if (request.readableFlowing === null) {
          // Not read yet (an upload waiting in line for memory): its clock starts when it is.
          entry.started = now;
          entry.readBefore = request.socket.bytesRead;
          continue;
        }
        const elapsed = now - entry.started;
        if (elapsed < BODY_GRACE_MS) continue;
        const read = request.socket.bytesRead - entry.readBefore;
        if (read < (rate * elapsed) / 1000) {
          arriving.delete(entry);
          app.log.info({ url: request.url, read, elapsed }, 'request body too slow; cut off');
          request.socket.destroy();
        }
      }
    };
    const timer = setInterval(check, CHECK_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));

    app.addHook('onRequest', async (request) => {
      const raw = request.raw;
      if (raw.complete || !hasBody(raw)) return;
      arriving.add({ request: raw, started: Date.now(), readBefore: raw.socket.bytesRead });
    });
  },
  { name: 'slow-clients' },
);

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

/** The process's soft limit on open files, where the system tells it (Linux); else null. */
export function openFileLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || !/^\d+$/.test(soft) ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Connections one process takes: the setting, but never so many that sockets leave no files for
 * the database, the photos being written and the threads; null when nothing caps them.
 */
export function connectionCap(setting: number | null, fileLimit: number | null): number | null {
  if (fileLimit === null) return setting;
  const room = Math.max(16, fileLimit - Math.max(128, Math.floor(fileLimit / 8)));
  return setting === null ? room : Math.min(setting, room);
}
