import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { LeasedJob } from '@lumora/print-contract';
import { LEASE_RENEW_MS, OfflineError, type StationApi } from './station_api';

function loadPhoto(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

export type PrintOutcome = 'printed' | 'failed' | 'returned';

const REPORT_TRIES = 40;
const REPORT_WAIT_MS = 3000;

/**
 * The paper is out, so the server must hear it: a short loss of connection is waited out, the
 * lease renewed meanwhile, instead of leaving the job to come back to the queue and print again.
 */
async function reportPrinted(api: StationApi, job: LeasedJob): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    try {
      await api.printed(job);
      return;
    } catch (error) {
      if (!(error instanceof OfflineError) || tries >= REPORT_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, REPORT_WAIT_MS));
    }
  }
}

/**
 * Renews the job's lease until the returned function is called. A renewal that fails is not
 * retried on its own: the next one comes soon, and a lost job shows when the print is reported.
 */
function keepLease(api: StationApi, job: LeasedJob): () => void {
  const timer = setInterval(() => void api.renew(job).catch(() => undefined), LEASE_RENEW_MS);
  return () => clearInterval(timer);
}

/**
 * Prints a leased job with the browser: the sheets are put in the page and the print dialog opens
 * (silent under Chromium's --kiosk-printing). The dialog does not tell a print from a cancel, so
 * when `ask` is set the operator says whether the photo came out before it counts as printed;
 * otherwise it counts as printed once the dialog closes.
 */
export function usePrinter(api: StationApi) {
  const [printing, setPrinting] = useState<LeasedJob | null>(null);
  const [asking, setAsking] = useState<LeasedJob | null>(null);
  const answerWith = useRef<((cameOut: boolean) => void) | null>(null);
  // The sheets of the job being printed, for waiting until their photos are decoded.
  const sheetsRef = useRef<HTMLDivElement>(null);
  // A page left (Salir, a revoked key) renews nothing more: its job comes back after the lease.
  const renewing = useRef(new Set<() => void>());
  useEffect(() => {
    const held = renewing.current;
    return () => held.forEach((stop) => stop());
  }, []);

  const answer = useCallback((cameOut: boolean) => {
    const resolve = answerWith.current;
    answerWith.current = null;
    setAsking(null);
    resolve?.(cameOut);
  }, []);

  const print = useCallback(
    async (job: LeasedJob, ask = false): Promise<PrintOutcome> => {
      // The operator may take a while to answer; the job stays this page's meanwhile.
      const stopRenewing = keepLease(api, job);
      renewing.current.add(stopRenewing);
      try {
        try {
          await loadPhoto(job.photo);
        } catch {
          await api.failed(job, 'La foto no se pudo cargar para imprimirla.');
          return 'failed';
        }
        flushSync(() => setPrinting(job));
        try {
          const sheets = sheetsRef.current?.querySelectorAll('img') ?? [];
          await Promise.all([...sheets].map((img) => img.decode().catch(() => undefined)));
          window.print();
        } finally {
          setPrinting(null);
        }
        if (ask) {
          const cameOut = await new Promise<boolean>((resolve) => {
            answerWith.current = resolve;
            setAsking(job);
          });
          if (!cameOut) {
            await api.release(job, null);
            return 'returned';
          }
        }
        await reportPrinted(api, job);
        return 'printed';
      } finally {
        stopRenewing();
        renewing.current.delete(stopRenewing);
      }
    },
    [api],
  );

  return { printing, print, asking, answer, sheetsRef };
}
