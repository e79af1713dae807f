import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../config.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const MODEST = 'public, max-age=3600';
const NO_CACHE = 'no-cache';

// Vite names what it bundles "name-[hash].ext" with an 8-character base64url hash. Pictures copied
// from the app's public folder keep their own names and may change under the same name.
const HASHED_NAME = /[-.]([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/;

export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/).filter(Boolean);
  const name = parts.at(-1) ?? '';
  if (parts[0] === 'assets' && parts.length > 1) {
    const hash = HASHED_NAME.exec(name)?.[1];
    // A stable name such as "splash-portrait.png" also ends in eight letters; a content hash
    // nearly always mixes in a digit, a capital or a symbol.
    if (hash !== undefined && /[0-9A-Z_-]/.test(hash)) return IMMUTABLE;
    return MODEST;
  }
  if (
    name.endsWith('.html') ||
    name.endsWith('.webmanifest') ||
    /^(sw|service-worker)\.js$/.test(name)
  ) {
    return NO_CACHE;
  }
  return MODEST;
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/media' || url.startsWith('/media/');
}

function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '/';
  if (isApiPath(pathname)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ success: false, message: 'No encontrado' });
}

/**
 * Serves the built guest app at "/" and falls back to its index.html for the app's own paths;
 * "/station" gets the print station's page, "/admin" the organisers' console and "/pared/<token>"
 * the live wall.
 */
export const appFiles = fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const root = opts.config.appDir;
    const built = fs.existsSync(path.join(root, 'index.html'));
    if (!built) {
      app.log.warn({ appDir: root }, 'the guest app is not built; only the API is served');
    } else {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        cacheControl: false,
        serveDotFiles: false,
        // The build writes Brotli and gzip copies of its text files; a browser that takes
        // one gets it, with the plain file's type and caching.
        preCompressed: true,
        setHeaders(reply, filePath) {
          const sent = path.relative(root, filePath).replace(/\.(br|gz)$/, '');
          reply.header('Cache-Control', cacheControlFor(sent));
        },
      });
    }

    // The organisers' console is a page of its own, loaded only under /admin; so is the live wall.
    const consoleBuilt = built && fs.existsSync(path.join(root, 'admin.html'));
    const wallBuilt = built && fs.existsSync(path.join(root, 'pared.html'));

    app.setNotFoundHandler((request, reply) => {
      if (!wantsAppPage(request)) return notFound(reply);
      const pathname = request.url.split('?')[0] ?? '/';
      if (pathname === '/admin' || pathname.startsWith('/admin/')) {
        return consoleBuilt ? reply.sendFile('admin.html') : notFound(reply);
      }
      if (pathname.startsWith('/pared/')) {
        return wallBuilt ? reply.sendFile('pared.html') : notFound(reply);
      }
      if (!built) {
        return reply
          .code(503)
          .header('Cache-Control', NO_CACHE)
          .type('text/plain; charset=utf-8')
          .send('The guest app is not built yet: run "npm run build" and reload.');
      }
      // The print station is a page of its own, beside the guest app.
      const station = pathname === '/station' || pathname.startsWith('/station/');
      return reply.sendFile(station ? 'station.html' : 'index.html');
    });
  },
  { name: 'app-files' },
);
