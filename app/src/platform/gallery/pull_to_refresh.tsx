/*
 * Turns one-finger touches on the wrapped content into a pull gesture, and draws an indicator for
 * it over that content. The touch handlers are attached once and keep the running gesture in local
 * variables, passing to React state just what the drawing needs: the phase and the pulled
 * distance. A release at or past the mark goes from pulling to refreshing, then to settling once
 * the promise settles, and back to idle after a short delay. A shorter pull returns straight to
 * idle.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './pull_to_refresh.module.css';

export interface PullToRefreshProps {
  /** Runs when a pull is released far enough; the indicator spins until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}

/** Finger travel is halved on screen, up to this far. */
const MAX_PULL = 120;
/** How far (on screen) a pull must go before its release refreshes. */
export const ARMED_PULL = 64;
const SETTLE_MS = 200;

type Phase = 'idle' | 'pulling' | 'refreshing' | 'settling';

function atTop(target: EventTarget | null, area: HTMLElement): boolean {
  // Checks the touched element and its ancestors below `area`; `area` itself is not checked. One
  // of them scrolled down is enough to leave the touch to ordinary scrolling.
  for (let node = target as Element | null; node && node !== area; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/**
 * A pull-down gesture over its content: when everything under the finger is scrolled
 * to the top, pulling down draws the indicator, and releasing it past the mark runs
 * `onRefresh`.
 */
export function PullToRefresh({ onRefresh, children, className }: PullToRefreshProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  // The touch handlers are bound once, on mount, so they reach the latest `onRefresh` through this
  // ref rather than the one from the first render.
  const refresh = useRef(onRefresh);
  const [phase, setPhase] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);
  // A ref, not the phase, because the handlers would see the phase of the first render for good.
  const busy = useRef(false);

  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    let startX = 0;
    // Null while no touch is being followed; `move` and `end` then do nothing.
    let startY: number | null = null;
    let distance = 0;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;

    const start = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY = null;
      if (busy.current || e.touches.length !== 1 || !touch || !atTop(e.target, area)) return;
      startX = touch.clientX;
      startY = touch.clientY;
    };
    const move = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      const dx = touch.clientX - startX;
      // The direction is judged only while nothing is pulled yet: 5 px across and 3 down stays
      // undecided, 9 across and 4 down gives the touch up until the next one.
      if (distance === 0 && (dy <= 0 || Math.abs(dx) > dy)) {
        // A sideways or upward move is a scroll or a swipe, not a pull.
        if (Math.abs(dx) > 8 || dy < -8) startY = null;
        return;
      }
      if (e.cancelable) e.preventDefault();
      // A finger 128 px down gives 64, just enough to refresh; from 240 px on it stays at 120.
      distance = Math.min(MAX_PULL, Math.max(0, dy / 2));
      setPull(distance);
      setPhase('pulling');
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const armed = distance >= ARMED_PULL;
      distance = 0;
      setPull(0);
      if (!armed) {
        setPhase('idle');
        return;
      }
      busy.current = true;
      setPhase('refreshing');
      void refresh.current().finally(() => {
        busy.current = false;
        setPhase('settling');
        settleTimer = setTimeout(() => setPhase('idle'), SETTLE_MS);
      });
    };

    area.addEventListener('touchstart', start, { passive: true });
    // Not passive, or `preventDefault` in `move` would be ignored and the content would scroll
    // along with the pull.
    area.addEventListener('touchmove', move, { passive: false });
    area.addEventListener('touchend', end);
    area.addEventListener('touchcancel', end);
    return () => {
      clearTimeout(settleTimer);
      area.removeEventListener('touchstart', start);
      area.removeEventListener('touchmove', move);
      area.removeEventListener('touchend', end);
      area.removeEventListener('touchcancel', end);
    };
  }, []);

  // Halfway to the mark, at 32 px, this is 0.5: the arc is turned 135 degrees and drawn 37.5 of
  // 100 long.
  const progress = Math.min(1, pull / ARMED_PULL);
  const offset = phase === 'pulling' ? pull : ARMED_PULL * 0.6;
  return (
    <div ref={areaRef} className={`${styles.area} ${className ?? ''}`}>
      {children}
      {phase !== 'idle' && (
        <div
          className={`${styles.indicator} ${phase === 'settling' ? styles.settling : ''}`}
          style={{ transform: `translate(-50%, ${offset}px)` }}
          role={phase === 'refreshing' ? 'progressbar' : undefined}
          aria-label={phase === 'refreshing' ? 'Actualizando' : undefined}
          aria-hidden={phase !== 'refreshing'}
        >
          <svg
            className={phase === 'pulling' ? undefined : styles.spinning}
            viewBox="0 0 40 40"
            style={phase === 'pulling' ? { transform: `rotate(${progress * 270}deg)` } : undefined}
          >
            <circle
              cx="20"
              cy="20"
              r="10"
              fill="none"
              strokeWidth="2.5"
              strokeLinecap="round"
              pathLength="100"
              strokeDasharray={`${phase === 'pulling' ? progress * 75 : 60} 100`}
              style={{ opacity: phase === 'pulling' ? 0.4 + 0.6 * progress : 1 }}
            />
          </svg>
        </div>
      )}
    </div>
  );
}
