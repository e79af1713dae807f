import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { cellSideOf, contentTypeOf, isMediaKind, isMediaName } from '../storage/files.js';
import { makeMissingCells } from '../storage/photo_files.js';

const CACHE_FOREVER = 'public, max-age=31536000, immutable';

/** True when the client's copy (by its validator or its date) is still the file's. */
function stillFresh(request: FastifyRequest, etag: string, mtime: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((tag) => bare(tag) === bare(etag));
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return Number.isFinite(time) && Math.floor(mtime.getTime() / 1000) * 1000 <= time;
}

/**
 * Photos, thumbnails and event pictures, from the folder or streamed from the bucket. A name never
 * changes content, so caches keep it forever.
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { files, config } = app.lumora;
  const notFound = { success: false, message: 'No encontrado' };

  // Any other path under /media/ names no file either. Without this route the app's static files
  // would take it and answer their own way (403 for a path with "..").
  app.get('/media/*', async (_request, reply) => reply.code(404).send(notFound));

  const cors = (reply: FastifyReply) =>
    // The app's canvas draws watermarks and photos from this origin, perhaps from another one.
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin');

  // A cell's picture is served only beside its photo's thumbnail: should a move or an erasure of
  // a photo's files stop half-way, what is left of its cells is not shown. A photo stored before
  // the cells existed gets them when one is first asked for.
  const cellServable = async (fileId: string, name: string): Promise<boolean> => {
    const [thumbnail, own] = await Promise.all([
      files.stat('thumbs', `${fileId}.webp`),
      files.stat('thumbs', name),
    ]);
    if (thumbnail === null) return false;
    return own !== null || makeMissingCells(files, fileId);
  };

  app.get<{ Params: { kind: string; name: string } }>(
    '/media/:kind/:name',
    async (request, reply) => {
      cors(reply);
      const { kind, name } = request.params;
      if (!isMediaKind(kind) || !isMediaName(name)) return reply.code(404).send(notFound);
      const cell = kind === 'thumbs' ? cellSideOf(name) : null;
      if (cell !== null && !(await cellServable(cell.fileId, name))) {
        return reply.code(404).send(notFound);
      }
      if (config.mediaPublicUrl !== null) {
        // The address maps for good too, but the operator may move the media one day.
        return reply
          .header('Cache-Control', 'public, max-age=3600')
          .redirect(`${config.mediaPublicUrl}/${kind}/${name}`, 302);
      }
      if (request.headers['if-none-match'] !== undefined || request.headers['if-modified-since']) {
        const stat = await files.stat(kind, name);
        if (stat === null) return reply.code(404).send(notFound);
        if (stillFresh(request, stat.etag, stat.mtime)) {
          return reply
            .code(304)
            .header('Cache-Control', CACHE_FOREVER)
            .header('ETag', stat.etag)
            .header('Last-Modified', stat.mtime.toUTCString())
            .send();
        }
      }
      const file = await files.open(kind, name);
      if (file === null) return reply.code(404).send(notFound);
      return reply
        .header('Cache-Control', CACHE_FOREVER)
        .header('Content-Type', contentTypeOf(name))
        .header('Content-Length', file.size)
        .header('ETag', file.etag)
        .header('Last-Modified', file.mtime.toUTCString())
        .send(file.stream);
    },
  );
}
