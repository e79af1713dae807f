import { useCallback, useRef, useState, type RefObject } from 'react';
import type { QueueView } from '@lumora/print-contract';

const AUTO_KEY = 'lumora-station-auto';
const AUTO_REST_MS = 1500;

export interface AutoPrint {
  /** Whether this computer prints every new photo by itself; kept for the tab. */
  auto: boolean;
  /** Looks at a fresh view of the queue and prints its next photo when that is due. */
  onView(next: QueueView, printNext: PrintNext): void;
  /** Turns automatic mode on or off; turned on, it looks at `view` at once. */
  toggle(view: QueueView, printNext: PrintNext): void;
  /** Another station was quicker: wait for the next look at the queue before asking again. */
  rest(): void;
}

type PrintNext = () => Promise<void>;

/**
 * Automatic mode: each fresh view with a photo waiting, while nothing else is going on
 * (`running`), prints it.
 */
export function useAutoPrint(running: RefObject<boolean>): AutoPrint {
  const [auto, setAuto] = useState(() => sessionStorage.getItem(AUTO_KEY) === '1');
  const autoOn = useRef(auto);
  const autoRestsUntil = useRef(0);

  const onView = (next: QueueView, printNext: PrintNext) => {
    const resting = Date.now() < autoRestsUntil.current;
    if (autoOn.current && !next.paused && next.counts.queued > 0 && !running.current && !resting) {
      void printNext();
    }
  };

  const toggle = (view: QueueView, printNext: PrintNext) => {
    const next = !auto;
    sessionStorage.setItem(AUTO_KEY, next ? '1' : '0');
    autoOn.current = next;
    setAuto(next);
    if (next) onView(view, printNext);
  };

  const rest = useCallback(() => {
    autoRestsUntil.current = Date.now() + AUTO_REST_MS;
  }, []);

  return { auto, onView, toggle, rest };
}
