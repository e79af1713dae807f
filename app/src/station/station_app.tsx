/*
 * Chooses between the key form and the console through a single phase value. A key kept by the tab
 * is tried on mount; one typed by the operator goes through the same `tryKey`, and leaving the
 * console forgets the key and returns to the form.
 */
import { useEffect, useState } from 'react';
import type { QueueView } from '@lumora/print-contract';
import { Console } from './console';
import { KeyForm } from './key_form';
import { KeyRefusedError, StationApi } from './station_api';
import { forgetKey, storedKey, storeKey } from './station_key';

/**
 * The client and the first view exist only in the console phase, so the console cannot be drawn
 * before a key has worked.
 */
type Phase =
  | { kind: 'checking' }
  | { kind: 'key'; error: string | null }
  | { kind: 'console'; api: StationApi; view: QueueView };

/** Where a key leads: the console when the server takes it, back to the form with why otherwise. */
async function tryKey(key: string): Promise<Phase> {
  const api = new StationApi(key);
  try {
    // Fetching the queue doubles as the test of the key, which is stored only once this succeeds.
    const view = await api.queue();
    storeKey(key);
    return { kind: 'console', api, view };
  } catch (error) {
    // Only a refused key is forgotten. After a lost connection the stored key stays, so reloading
    // the tab tries it again.
    if (error instanceof KeyRefusedError) forgetKey();
    return { kind: 'key', error: error instanceof Error ? error.message : String(error) };
  }
}

/** Opens a station's key, from this tab's storage or from the operator, and then its console. */
export function StationApp() {
  const [phase, setPhase] = useState<Phase>(() =>
    storedKey() === null ? { kind: 'key', error: null } : { kind: 'checking' },
  );

  useEffect(() => {
    const key = storedKey();
    if (phase.kind !== 'checking' || key === null) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting or a change of phase is
    // ignored.
    let current = true;
    void tryKey(key).then((next) => {
      if (current) setPhase(next);
    });
    return () => {
      current = false;
    };
  }, [phase.kind]);

  const submit = async (key: string): Promise<string | null> => {
    const next = await tryKey(key);
    // A failure leaves the phase alone and goes back as text, which the form shows as its own
    // refusal.
    if (next.kind === 'console') setPhase(next);
    return next.kind === 'key' ? next.error : null;
  };

  const leave = (error: string | null) => {
    // Were the key kept, the next load of this tab would open the console again.
    forgetKey();
    setPhase({ kind: 'key', error });
  };

  if (phase.kind === 'console') {
    return <Console api={phase.api} first={phase.view} onLeave={leave} />;
  }
  return (
    <KeyForm
      checking={phase.kind === 'checking'}
      error={phase.kind === 'key' ? phase.error : null}
      onSubmit={submit}
    />
  );
}
