import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import type { LeasedJob, StationApi } from './station_api';

function loadPhoto(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

export type PrintOutcome = 'printed' | 'failed';

/**
 * Prints a leased job with the browser: the sheets are put in the page, the print dialog opens
 * (silent under Chromium's --kiosk-printing) and, once it closes, the job counts as printed.
 */
export function usePrinter(api: StationApi) {
  const [printing, setPrinting] = useState<LeasedJob | null>(null);

  const print = useCallback(
    async (job: LeasedJob): Promise<PrintOutcome> => {
      try {
        await loadPhoto(job.photo);
      } catch {
        await api.failed(job, 'La foto no se pudo cargar para imprimirla.');
        return 'failed';
      }
      flushSync(() => setPrinting(job));
      try {
        const sheets = document.querySelectorAll<HTMLImageElement>(
          '[data-testid="print-sheets"] img',
        );
        await Promise.all([...sheets].map((img) => img.decode().catch(() => undefined)));
        window.print();
      } finally {
        setPrinting(null);
      }
      await api.printed(job);
      return 'printed';
    },
    [api],
  );

  return { printing, print };
}
