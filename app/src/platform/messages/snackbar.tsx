import { useEffect, useSyncExternalStore } from 'react';

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(message: Message | null): void {
  current = message;
  for (const listener of [...listeners]) listener();
}

/** Shows a short text at the bottom of the screen; a newer text replaces the one showing. */
export function showSnackBar(text: string, durationMs: number): void {
  publish({ id: nextId++, text, durationMs });
}

/** The app-wide message area: it outlives screen changes, so a message shown right before navigating stays. */
export function MessageArea() {
  const message = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => current,
  );
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => {
      if (current?.id === message.id) publish(null);
    }, message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  return (
    <div className="snackbar" role="status" aria-live="polite">
      {message.text}
    </div>
  );
}
