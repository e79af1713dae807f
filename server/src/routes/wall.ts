import type { ServerResponse } from 'node:http';

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { joinUrl } from '../console/events.js';
import { qrPath } from '../console/poster.js';
import { findEvent } from '../db/events.js';
import { GalleryReader } from '../db/photos.js';
import type { WallRow } from '../db/schema.js';
import { wallForToken } from '../db/walls.js';
import { originOf } from '../events/records.js';
import { shownPhoto, wallPhoto, wallPlaylist } from '../events/wall.js';
import type { PushDelivery } from '../push/messages.js';
import { wallSchema, wallStreamSchema } from './wall_schemas.js';

const GONE = 'Esta pared no existe o ya no está activa. Pide un enlace nuevo en la consola.';
const QR_SIZE = 256;
const PLAYLIST_PAGE = 200;
/** A comment line now and then keeps proxies from closing a quiet stream, and finds dead ones. */
const HEARTBEAT_MS = 15_000;
/** How soon the browser comes back after the connection drops. */
const RETRY_MS = 1000;
/** A wall that stops reading is let go rather than buffered for. */
const MAX_BUFFERED_BYTES = 1 << 20;

const idOf = (text: string | string[] | undefined): number => {
  const value = Array.isArray(text) ? text[0] : text;
  return value !== undefined && /^\d{1,12}$/.test(value.trim()) ? Number(value) : 0;
};

/**
 * One wall's Server-Sent Events: the wall's settings, the photos to cycle through, then each photo
 * shown or hidden as it happens. Event ids are the newest photo id sent, so a wall that comes back
 * (its own Last-Event-ID, or "?after=") is told which photos of the list are new to it.
 */
class WallStream {
  readonly #raw: ServerResponse;
  #chain: Promise<void> = Promise.resolve();
  #cursor: number;
  #ended = false;
  readonly #stops: (() => void)[] = [];

  constructor(raw: ServerResponse, after: number) {
    this.#raw = raw;
    this.#cursor = after;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Runs the steps one after another, in the order they were asked for. */
  then(step: () => Promise<void>): void {
    this.#chain = this.#chain
      .then(() => (this.#ended ? undefined : step()))
      .catch(() => this.end());
  }

  send(event: string, data: unknown, photoId?: number): void {
    if (this.#ended) return;
    let text = `event: ${event}\ndata: ${JSON.stringify(data)}\n`;
    if (photoId !== undefined) {
      this.#cursor = Math.max(this.#cursor, photoId);
      text += `id: ${this.#cursor}\n`;
    }
    this.#write(`${text}\n`);
  }

  comment(): void {
    this.#write(': \n\n');
  }

  #write(text: string): void {
    if (this.#ended) return;
    if (this.#raw.writableLength > MAX_BUFFERED_BYTES) {
      this.end();
      return;
    }
    this.#raw.write(text);
  }

  onEnd(stop: () => void): void {
    this.#stops.push(stop);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const stop of this.#stops) stop();
    this.#raw.end();
  }

  get cursor(): number {
    return this.#cursor;
  }
}

/** The live wall's own calls, under /api/wall: its token reads that event's wall and nothing else. */
export async function wallRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, config, push } = app.lumora;
  const { db } = database;
  const reader = new GalleryReader(db, PLAYLIST_PAGE);
  const streams = new Set<WallStream>();
  // Open streams never finish by themselves: a closing server ends them, and the walls come back.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
  });

  const infoOf = async (wall: WallRow, request: FastifyRequest) => {
    const event = await findEvent(db, wall.event_id);
    if (event === undefined) return null;
    const link = joinUrl(originOf(request, config.publicUrl), event.code);
    return {
      name: event.name,
      code: event.code.replace(/^ev-/, ''),
      joinUrl: link,
      layout: wall.layout,
      qr: { size: QR_SIZE, path: await qrPath(link, QR_SIZE) },
    };
  };

  app.get('/:token', { schema: wallSchema }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const wall = await wallForToken(db, request.params.token);
    const info = wall === undefined ? null : await infoOf(wall, request);
    if (info === null) return reply.code(404).send({ success: false, message: GONE });
    return { success: true, wall: info };
  });

  app.get('/:token/stream', { schema: wallStreamSchema }, async (request, reply) => {
    const { token } = request.params;
    const wall = await wallForToken(db, token);
    if (wall === undefined) {
      return reply.code(404).header('cache-control', 'no-store').send({
        success: false,
        message: GONE,
      });
    }
    const eventId = wall.event_id;
    const origin = originOf(request, config.publicUrl);
    const after = Math.max(idOf(request.headers['last-event-id']), idOf(request.query.after));

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      // Proxies such as nginx would otherwise hold the events back.
      'x-accel-buffering': 'no',
    });
    const stream = new WallStream(raw, after);
    streams.add(stream);
    stream.onEnd(() => streams.delete(stream));
    raw.on('close', () => stream.end());
    const heartbeat = setInterval(() => stream.comment(), HEARTBEAT_MS);
    stream.onEnd(() => clearInterval(heartbeat));

    let layout = wall.layout;
    const sendPlaylist = async () => {
      const photos = await wallPlaylist(database, reader, PLAYLIST_PAGE, eventId);
      const since = stream.cursor;
      const newest = photos[0]?.id ?? 0;
      stream.send(
        'playlist',
        {
          photos: photos.map((photo) => wallPhoto(photo, origin)),
          // Shown while this wall was away: it shows them as new, oldest first.
          fresh: since > 0 ? photos.filter((p) => p.id > since).map((p) => p.id) : [],
        },
        newest,
      );
    };
    const recheckWall = async () => {
      const current = await wallForToken(db, token);
      if (current === undefined) {
        stream.send('revoked', { message: GONE });
        stream.end();
      } else if (current.layout !== layout) {
        layout = current.layout;
        const info = await infoOf(current, request);
        if (info !== null) stream.send('wall', info);
      }
    };
    const onPush = (delivery: PushDelivery) => {
      switch (delivery.type) {
        case 'photo.shown':
          return stream.then(async () => {
            const photo = await shownPhoto(database, eventId, delivery.photoId);
            if (photo !== undefined) stream.send('shown', wallPhoto(photo, origin), photo.id);
          });
        case 'photo.hidden':
          return stream.then(async () => stream.send('hidden', { id: delivery.photoId }));
        case 'wall.changed':
          if (delivery.wallId === wall.id) stream.then(recheckWall);
          return;
        case 'resync':
          return stream.then(sendPlaylist);
        default:
          return;
      }
    };
    // Listening before the first read, so nothing that happens meanwhile is missed.
    stream.onEnd(push.subscribe(eventId, onPush));

    raw.write(`retry: ${RETRY_MS}\n\n`);
    stream.then(async () => {
      const info = await infoOf(wall, request);
      if (info === null) {
        stream.send('revoked', { message: GONE });
        stream.end();
        return;
      }
      stream.send('wall', info);
      await sendPlaylist();
    });
  });
}
