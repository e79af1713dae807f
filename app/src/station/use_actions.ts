import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { KeyRefusedError } from './station_api';

const NOTICE_MS = 5000;

export interface Actions {
  /** Runs `action` unless another runs; shows what it says, then looks at the queue again. */
  act(action: () => Promise<string | null>): Promise<void>;
  /** True while an action runs; the buttons wait. */
  busy: boolean;
  /** True while an action runs, for checks outside rendering. */
  running: RefObject<boolean>;
  /** The last action's word, shown for a few seconds. */
  notice: string | null;
}

/** Runs one operator action at a time and says how it went. */
export function useActions(
  onLeave: (error: string | null) => void,
  refresh: () => Promise<void>,
): Actions {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const running = useRef(false);

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const act = useCallback(
    async (action: () => Promise<string | null>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const said = await action();
        if (said !== null) setNotice(said);
      } catch (error) {
        if (error instanceof KeyRefusedError) {
          onLeave(error.message);
          return;
        }
        setNotice(error instanceof Error ? error.message : String(error));
      } finally {
        running.current = false;
        setBusy(false);
      }
      await refresh();
    },
    [onLeave, refresh],
  );

  return { act, busy, running, notice };
}
