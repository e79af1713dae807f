import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { exportPhotos } from '../db/photo_export.js';
import { photoZip, sendZip, zipDownloadName } from '../export/photo_zip.js';
import { callersEvent } from './admin_access.js';
import { exportSchema } from './admin_schemas.js';

/** Downloads the browser opens as a plain link, without the console's request header. */
export const CONSOLE_DOWNLOADS = new Set(['/api/admin/events/:id/photos.zip']);

/** The event's gallery as one ZIP, all its photos or only those the gallery shows. */
export async function adminExportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, files } = app.lumora;

  app.get('/events/:id/photos.zip', { schema: exportSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const shownOnly = request.query.photos === 'shown';
    const zip = await photoZip(files, await exportPhotos(database.db, event.id, { shownOnly }));
    return sendZip(request, reply, zip, zipDownloadName(event.name, event.date));
  });
}
