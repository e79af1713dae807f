/*
 * Reads a wall by its token, then follows the server's stream for it. One effect per token builds
 * a feed and a show that picks from it; stream events change the feed first and then prompt the
 * show, whose onChange puts the slots into React state. The stage decides between a message and
 * the photos.
 */
import { useEffect, useRef, useState } from 'react';
import { WallFeed } from './wall_feed';
import { WallScreen } from './wall_screen';
import { WallShow, type Slot } from './wall_show';
import { followWall, preloadPicture, readWall, type WallInfo } from './wall_stream';
import { useWakeLock } from './use_wake_lock';

const PLACES = { single: 1, mosaic: 4 } as const;

type Stage =
  | { kind: 'loading' }
  | { kind: 'gone'; message: string }
  | { kind: 'failed' }
  | { kind: 'live'; info: WallInfo };

/** The token is the address's last part: /pared/<token>. */
export function tokenOf(pathname: string): string {
  // One optional trailing slash is allowed: "/pared/a%20b/" gives "a b", while "/pared/a/b" does
  // not match and gives an empty token.
  const match = /^\/pared\/([^/?#]+)\/?$/.exec(pathname);
  return match?.[1] ? decodeURIComponent(match[1]) : '';
}

export function WallApp({ token }: { token: string }) {
  const [stage, setStage] = useState<Stage>({ kind: 'loading' });
  const [slots, setSlots] = useState<Slot[]>([]);
  const [connected, setConnected] = useState(true);
  const [count, setCount] = useState(0);
  const [ready, setReady] = useState(false);
  const showRef = useRef<WallShow | null>(null);
  useWakeLock();

  useEffect(() => {
    const feed = new WallFeed();
    const show = new WallShow({ feed, preload: preloadPicture, onChange: setSlots });
    showRef.current = show;
    show.setPlaces(1);
    show.start();
    let stop: (() => void) | null = null;
    // Cleanup can run before the read is answered, while stop is still null; this flag then keeps
    // the stream from being opened.
    let cancelled = false;

    void readWall(token).then((answer) => {
      if (cancelled) return;
      if ('gone' in answer) return setStage({ kind: 'gone', message: answer.gone });
      // No return here: the stream is followed even after a failed read, and its wall event turns
      // the stage live.
      if ('failed' in answer) setStage({ kind: 'failed' });
      else setStage({ kind: 'live', info: answer.info });
      stop = followWall(token, {
        wall: (info) => setStage({ kind: 'live', info }),
        playlist: (playlist) => {
          // The feed has already forgotten these photos, as it must: drop asks it for a
          // replacement at once and could otherwise get the same photo back.
          for (const id of feed.applyPlaylist(playlist)) show.drop(id);
          setCount(feed.size);
          // Before the first playlist a count of 0 only means unknown, so the empty wall is not
          // announced until now.
          setReady(true);
          show.tick();
        },
        shown: (photo) => {
          feed.shown(photo);
          setCount(feed.size);
          show.tick();
        },
        hidden: (id) => {
          if (feed.hidden(id)) show.drop(id);
          setCount(feed.size);
        },
        gone: (message) => {
          show.stop();
          setStage({ kind: 'gone', message });
        },
        connected: setConnected,
      });
    });
    return () => {
      cancelled = true;
      stop?.();
      show.stop();
    };
  }, [token]);

  const layout = stage.kind === 'live' ? stage.info.layout : 'single';
  useEffect(() => {
    showRef.current?.setPlaces(PLACES[layout]);
  }, [layout]);

  useEffect(() => {
    if (stage.kind === 'live') document.title = `${stage.info.name} · Pared de fotos`;
  }, [stage]);

  if (stage.kind === 'gone') {
    return (
      <main className="wall-message">
        <h1>Pared no disponible</h1>
        <p>{stage.message}</p>
      </main>
    );
  }
  if (stage.kind !== 'live') {
    return (
      <main className="wall-message">
        <h1>Pared de fotos</h1>
        <p role="status">
          {stage.kind === 'loading' ? 'Cargando la pared…' : 'Conectando con el servidor…'}
        </p>
      </main>
    );
  }
  return (
    <WallScreen
      info={stage.info}
      slots={slots}
      connected={connected}
      empty={ready && count === 0}
    />
  );
}
