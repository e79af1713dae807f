import type { FastifyInstance } from 'fastify';

import { eventRoutes } from './events.js';
import { GUEST_DOWNLOADS, guestDataRoutes } from './guest_data.js';
import { guestPrintRoutes } from './guest_prints.js';
import { otpRoutes } from './otp.js';
import { photoRoutes } from './photos.js';

/** The guests' API under /api/v1. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  // Cross-site forms cannot set this header, so a page elsewhere cannot act for a guest.
  // A download is a plain link the browser opens; the session cookie (SameSite=Strict) guards it.
  app.addHook('onRequest', async (request, reply) => {
    const isDownload =
      (request.method === 'GET' || request.method === 'HEAD') &&
      GUEST_DOWNLOADS.has(request.routeOptions.url ?? '');
    if (!isDownload && request.headers['x-requested-with'] !== 'XMLHttpRequest') {
      return reply
        .code(400)
        .send({ success: false, message: 'Falta la cabecera X-Requested-With: XMLHttpRequest' });
    }
  });
  await app.register(otpRoutes);
  await app.register(eventRoutes);
  await app.register(photoRoutes);
  await app.register(guestDataRoutes);
  await app.register(guestPrintRoutes);
}
