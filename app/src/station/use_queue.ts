import { useCallback, useEffect, useRef, useState } from 'react';
import type { QueueView } from '@lumora/print-contract';
import { KeyRefusedError, type StationApi } from './station_api';

const POLL_MS = 2000;

export interface QueueHandlers {
  /** The key was refused: the session is over. */
  onKeyRefused(message: string): void;
  /** A fresh view arrived. */
  onView(view: QueueView): void;
}

export interface Queue {
  view: QueueView;
  /** False while the server does not answer; the last view stays on screen. */
  online: boolean;
  refresh(): Promise<void>;
}

/** The event's queue, asked for every two seconds. */
export function useQueue(api: StationApi, first: QueueView, handlers: QueueHandlers): Queue {
  const [view, setView] = useState(first);
  const [online, setOnline] = useState(true);
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  }, [handlers]);

  const refresh = useCallback(async () => {
    try {
      const next = await api.queue();
      setView(next);
      setOnline(true);
      latest.current.onView(next);
    } catch (error) {
      if (error instanceof KeyRefusedError) latest.current.onKeyRefused(error.message);
      else setOnline(false);
    }
  }, [api]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const tick = async () => {
      await refresh();
      if (!stopped) timer = setTimeout(() => void tick(), POLL_MS);
    };
    timer = setTimeout(() => void tick(), POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [refresh]);

  return { view, online, refresh };
}
