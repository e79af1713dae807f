import type { Playlist, WallPhoto } from './wall_feed';

export type WallLayout = 'single' | 'mosaic';

export interface WallInfo {
  name: string;
  code: string;
  joinUrl: string;
  layout: WallLayout;
  qr: { size: number; path: string };
}

export interface WallHandlers {
  wall(info: WallInfo): void;
  playlist(playlist: Playlist): void;
  shown(photo: WallPhoto): void;
  hidden(id: number): void;
  /** The token no longer opens a wall: nothing more will come. */
  gone(message: string): void;
  /** Whether the stream is open now. */
  connected(open: boolean): void;
}

const GONE = 'Esta pared no existe o ya no está activa. Pide un enlace nuevo en la consola.';
const RETRY_MS = 2000;

export const wallApi = (token: string) => `/api/wall/${encodeURIComponent(token)}`;

/** The wall's settings, or the reason it cannot open. */
export async function readWall(
  token: string,
): Promise<{ info: WallInfo } | { gone: string } | { failed: true }> {
  try {
    const res = await fetch(wallApi(token), { cache: 'no-store' });
    const body = (await res.json()) as { wall?: WallInfo; message?: string };
    if (res.ok && body.wall) return { info: body.wall };
    if (res.status === 404) return { gone: body.message ?? GONE };
    return { failed: true };
  } catch {
    return { failed: true };
  }
}

/**
 * Follows the wall's event stream. The browser comes back by itself after a dropped network, with
 * the last event id; when the stream cannot come back (the server answered with an error while it
 * restarted), a new one starts from that id, unless the wall is gone. Returns the way to stop.
 */
export function followWall(token: string, handlers: WallHandlers): () => void {
  let lastId = '';
  let source: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const read = <T>(event: Event): T => {
    const message = event as MessageEvent<string>;
    if (message.lastEventId) lastId = message.lastEventId;
    return JSON.parse(message.data) as T;
  };

  const open = () => {
    const url = `${wallApi(token)}/stream${lastId ? `?after=${encodeURIComponent(lastId)}` : ''}`;
    const es = new EventSource(url);
    source = es;
    es.addEventListener('open', () => handlers.connected(true));
    es.addEventListener('wall', (e) => handlers.wall(read<WallInfo>(e)));
    es.addEventListener('playlist', (e) => handlers.playlist(read<Playlist>(e)));
    es.addEventListener('shown', (e) => handlers.shown(read<WallPhoto>(e)));
    es.addEventListener('hidden', (e) => handlers.hidden(read<{ id: number }>(e).id));
    es.addEventListener('revoked', (e) => {
      stop();
      handlers.gone(read<{ message: string }>(e).message);
    });
    es.addEventListener('error', () => {
      if (stopped) return;
      handlers.connected(false);
      if (es.readyState !== EventSource.CLOSED) return;
      es.close();
      retry = setTimeout(() => {
        retry = null;
        void readWall(token).then((answer) => {
          if (stopped) return;
          if ('gone' in answer) {
            stop();
            handlers.gone(answer.gone);
          } else {
            open();
          }
        });
      }, RETRY_MS);
    });
  };

  const stop = () => {
    stopped = true;
    if (retry !== null) clearTimeout(retry);
    source?.close();
  };

  open();
  return stop;
}

/** Loads and decodes a picture, so it is ready to show when it goes on screen. */
export function preloadPicture(url: string): Promise<void> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  return image.decode();
}
