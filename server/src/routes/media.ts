import type { FastifyInstance } from 'fastify';

import { cellSideOf, contentTypeOf, isMediaKind, isMediaName } from '../storage/files.js';
import { makeMissingCells } from '../storage/photo_files.js';

/** Photos, thumbnails and event pictures. A name never changes content, so caches keep it forever. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { files } = app.lumora;
  const notFound = { success: false, message: 'No encontrado' };

  // Any other path under /media/ names no file either. Without this route the app's static files
  // would take it and answer their own way (403 for a path with "..").
  app.get('/media/*', async (_request, reply) => reply.code(404).send(notFound));

  app.get<{ Params: { kind: string; name: string } }>(
    '/media/:kind/:name',
    async (request, reply) => {
      // The app's canvas draws watermarks and photos from this origin, perhaps from another one.
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      const { kind, name } = request.params;
      const cell = kind === 'thumbs' ? cellSideOf(name) : null;
      // A cell's picture is served only beside its photo's thumbnail: whatever takes a photo's
      // thumbnail away (a deletion, an erasure) takes its cells off the gallery with it.
      const withPhoto =
        cell === null || (await files.ageOf('thumbs', `${cell.fileId}.webp`)) !== null;
      const known = isMediaKind(kind) && isMediaName(name) && withPhoto;
      let file = known ? await files.open(kind, name) : null;
      // A photo stored before the cells' thumbnails gets them when one is first asked for.
      if (known && file === null && cell !== null && (await makeMissingCells(files, cell.fileId))) {
        file = await files.open('thumbs', name);
      }
      if (file === null) return reply.code(404).send(notFound);
      return reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Type', contentTypeOf(name))
        .header('Content-Length', file.size)
        .header('Last-Modified', file.mtime.toUTCString())
        .send(file.stream);
    },
  );
}
