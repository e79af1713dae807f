import { useCallback, useEffect, useState } from 'react';

/**
 * Whole seconds left until `seconds` after the last (re)start, counted from the clock so a
 * throttled background tab still shows the right figure on return. Starts on mount.
 */
export function useCountdown(seconds: number): { secondsLeft: number; restart: () => void } {
  const [deadline, setDeadline] = useState(() => Date.now() + seconds * 1000);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const left = deadline - now;
    if (left <= 0) return;
    // Wake at the next whole second of what is left, where the figure changes.
    const timer = setTimeout(() => setNow(Date.now()), left % 1000 || 1000);
    return () => clearTimeout(timer);
  }, [deadline, now]);

  const restart = useCallback(() => {
    const start = Date.now();
    setDeadline(start + seconds * 1000);
    setNow(start);
  }, [seconds]);

  return { secondsLeft: Math.max(0, Math.ceil((deadline - now) / 1000)), restart };
}
