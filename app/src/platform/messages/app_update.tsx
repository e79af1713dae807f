import { useState, useSyncExternalStore } from 'react';

/** Puts the waiting version in charge and reloads the page with it. */
export type ApplyUpdate = () => Promise<void>;

let waiting: ApplyUpdate | null = null;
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
  for (const listener of [...listeners]) listener();
}

/** The offer stays at the bottom of the screen until the guest takes it. */
export function UpdatePrompt() {
  const apply = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => waiting,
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
  publish(null);
}
