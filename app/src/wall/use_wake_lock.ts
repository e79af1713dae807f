import { useEffect } from 'react';

/** Keeps the screen on while the wall is open, where the browser lets a page ask for it. */
export function useWakeLock(): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (wakeLock === undefined) return;
    let sentinel: WakeLockSentinel | null = null;
    const ask = () => {
      if (document.visibilityState !== 'visible') return;
      wakeLock.request('screen').then(
        (held) => (sentinel = held),
        () => undefined,
      );
    };
    // The lock is let go whenever the page is hidden; it is asked for again on coming back.
    document.addEventListener('visibilitychange', ask);
    ask();
    return () => {
      document.removeEventListener('visibilitychange', ask);
      void sentinel?.release();
    };
  }, []);
}
