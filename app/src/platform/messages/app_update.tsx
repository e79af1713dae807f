import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** Puts the waiting version in charge and reloads the page with it. */
export type ApplyUpdate = () => Promise<void>;

let waiting: ApplyUpdate | null = null;
const holds = new Set<symbol>();
const listeners = new Set<() => void>();

/**
 * Says a new version of the app is ready. It waits for the guest, so that a page never runs
 * half old and half new code and nothing the guest is doing is cut short by a reload.
 */
export function offerUpdate(apply: ApplyUpdate): void {
  publish(apply);
}

function publish(next: ApplyUpdate | null): void {
  waiting = next;
  changed();
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Keeps the offer out of sight until the returned release is called, as while a photo is sent:
 * the reload it starts would cut the upload short.
 */
export function holdUpdateOffer(): () => void {
  const hold = Symbol('hold');
  holds.add(hold);
  changed();
  return () => {
    if (holds.delete(hold)) changed();
  };
}

/** Holds the offer back while `busy` and the calling component is shown. */
export function useHoldUpdateOffer(busy: boolean): void {
  // Before the browser paints, so the button is never there to press once the work has begun.
  useLayoutEffect(() => (busy ? holdUpdateOffer() : undefined), [busy]);
}

/** The offer stays at the bottom of the screen until the guest takes it, hidden while held. */
export function UpdatePrompt() {
  const apply = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => (holds.size === 0 ? waiting : null),
  );
  const [applying, setApplying] = useState(false);
  if (!apply) return null;
  return (
    <div className="snackbar update-prompt" role="status" aria-live="polite">
      <span>Hay una versión nueva de Lumora</span>
      <button
        type="button"
        className="snackbar-action"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          apply().catch(() => setApplying(false));
        }}
      >
        Actualizar
      </button>
    </div>
  );
}

/** Forgets an offer between tests. */
export function resetUpdateOfferForTesting(): void {
  holds.clear();
  publish(null);
}
