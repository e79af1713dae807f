import { useEffect, useRef } from 'react';

/** Runs `task` at once and then every `ms` while `active`; stops when it is not. */
export function useEvery(ms: number, active: boolean, task: () => void): void {
  const latest = useRef(task);
  useEffect(() => {
    latest.current = task;
  });
  useEffect(() => {
    if (!active) return;
    latest.current();
    const timer = setInterval(() => latest.current(), ms);
    return () => clearInterval(timer);
  }, [ms, active]);
}
