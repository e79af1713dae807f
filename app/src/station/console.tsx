import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_PAPER, parsePaper, type QueueView, type StationJob } from '@lumora/print-contract';
import { eventDay } from './format';
import { JobRow } from './job_row';
import { paperLabel } from './paper';
import { PrintCheck } from './print_check';
import { PrintSheet } from './print_sheet';
import { KeyRefusedError, type StationApi } from './station_api';
import { useNow } from './use_now';
import { useQueue } from './use_queue';
import { usePrinter } from './use_printer';
import styles from './console.module.css';

const AUTO_KEY = 'lumora-station-auto';
const NOTICE_MS = 5000;
const AUTO_REST_MS = 1500;

interface Props {
  api: StationApi;
  first: QueueView;
  /** Back to the key form, with the reason when the key was refused. */
  onLeave(error: string | null): void;
}

/** The operator's view of the event's print queue, and this computer's printing. */
export function Console({ api, first, onLeave }: Props) {
  const { view, online, refresh } = useQueue(api, first, {
    onKeyRefused: onLeave,
    onView: (next) => autoPrint(next),
  });
  const { printing, print, asking, answer, sheetsRef } = usePrinter(api);
  const [auto, setAuto] = useState(() => sessionStorage.getItem(AUTO_KEY) === '1');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const running = useRef(false);
  const autoOn = useRef(auto);
  const autoRestsUntil = useRef(0);
  const now = useNow();

  const paper = parsePaper(view.event.size_print);

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  /** Runs one operator action at a time and says how it went. */
  const act = useCallback(
    async (action: () => Promise<string | null>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const said = await action();
        if (said !== null) setNotice(said);
      } catch (error) {
        if (error instanceof KeyRefusedError) {
          onLeave(error.message);
          return;
        }
        setNotice(error instanceof Error ? error.message : String(error));
      } finally {
        running.current = false;
        setBusy(false);
      }
      await refresh();
    },
    [onLeave, refresh],
  );

  const printNext = useCallback(
    (jobId?: number) =>
      act(async () => {
        const job = await api.claim(jobId);
        if (job === null && jobId === undefined) {
          // Another station was quicker: wait for the next look at the queue before asking again.
          autoRestsUntil.current = Date.now() + AUTO_REST_MS;
          return null;
        }
        if (job === null) return 'Esta foto ya no está en la cola.';
        // Only a print the operator started is asked about; automatic printing runs unattended.
        const outcome = await print(job, jobId !== undefined);
        if (outcome === 'returned') return `Foto #${job.id} de nuevo en la cola.`;
        return outcome === 'printed'
          ? `Foto #${job.id} enviada a la impresora.`
          : `La foto #${job.id} no se pudo imprimir.`;
      }),
    [act, api, print],
  );

  // Automatic mode: each fresh view with a photo waiting, while nothing else is going on, prints it.
  const autoPrint = (next: QueueView) => {
    const resting = Date.now() < autoRestsUntil.current;
    if (autoOn.current && !next.paused && next.counts.queued > 0 && !running.current && !resting) {
      void printNext();
    }
  };

  const toggleAuto = () => {
    const next = !auto;
    sessionStorage.setItem(AUTO_KEY, next ? '1' : '0');
    autoOn.current = next;
    setAuto(next);
    if (next) autoPrint(view);
  };

  const onPrint = (job: StationJob) => void printNext(job.id);
  const onDone = (job: StationJob) =>
    void act(async () => {
      await api.done(job.id);
      return `Foto #${job.id} marcada como impresa.`;
    });
  const onReprint = (job: StationJob) =>
    void act(async () => {
      await api.reprint(job.id);
      return `Foto #${job.id} de nuevo en la cola.`;
    });
  const togglePause = () =>
    void act(async () => {
      await api.pause(!view.paused);
      return view.paused ? 'Cola reanudada.' : 'Cola en pausa.';
    });

  const { event, station, counts } = view;
  return (
    <>
      <div className={styles.console}>
        <header className={styles.header}>
          <div className={styles.brand}>
            <span className={styles.mark} aria-hidden="true" />
            <div>
              <div className={styles.product}>Lumora</div>
              <div className={styles.role}>Estación de impresión</div>
            </div>
          </div>
          <div className={styles.event}>
            <h1 className={styles.eventName}>{event.name}</h1>
            <p className={styles.eventMeta}>
              <span>{event.code}</span>
              <span>{eventDay(event.date)}</span>
              <span>Papel {paperLabel(paper ?? DEFAULT_PAPER)}</span>
              <span>{station.name}</span>
            </p>
          </div>
          <div className={styles.controls}>
            <span className={online ? styles.live : styles.offline} role="status">
              <span className={styles.dot} aria-hidden="true" />
              {online ? 'En directo' : 'Sin conexión · reintentando'}
            </span>
            <label className={styles.switch}>
              <input type="checkbox" role="switch" checked={auto} onChange={toggleAuto} />
              <span className={styles.track} aria-hidden="true" />
              Impresión automática
            </label>
            <button
              className={view.paused ? styles.resume : styles.pause}
              onClick={togglePause}
              disabled={busy}
            >
              {view.paused ? 'Reanudar cola' : 'Pausar cola'}
            </button>
            <button className={styles.leave} onClick={() => onLeave(null)}>
              Salir
            </button>
          </div>
        </header>

        {view.paused && (
          <div className={styles.pausedBanner} role="note">
            Cola en pausa: ninguna estación ni agente empieza fotos nuevas hasta que la reanudes.
            Aún puedes imprimir una foto concreta con «Imprimir».
          </div>
        )}
        {auto && !view.paused && (
          <div className={styles.autoBanner} role="note">
            Impresión automática: este ordenador imprime cada foto en cuanto llega a la cola.
          </div>
        )}
        {paper === null && (
          <div className={styles.pausedBanner} role="note">
            El tamaño de impresión del evento («{event.size_print}») no se reconoce: se imprime a 10
            × 15 cm.
          </div>
        )}

        <section className={styles.stats} aria-label="Resumen de la cola">
          <Stat label="En cola" value={counts.queued} tone="queued" />
          <Stat label="Imprimiendo" value={counts.printing} tone="printing" />
          <Stat label="Impresas" value={counts.printed} tone="printed" />
          <Stat label="Fallidas" value={counts.failed} tone="failed" />
        </section>

        <div className={styles.columns}>
          <section className={styles.panel} aria-labelledby="open-title">
            <h2 id="open-title" className={styles.panelTitle}>
              Por imprimir
              <span className={styles.count}>{view.open.length}</span>
            </h2>
            {view.open.length === 0 ? (
              <div className={styles.empty}>
                <p className={styles.emptyTitle}>No hay fotos esperando</p>
                <p>Las fotos que los invitados manden a imprimir aparecerán aquí al momento.</p>
              </div>
            ) : (
              <ul className={styles.list}>
                {view.open.map((job) => (
                  <JobRow
                    key={job.id}
                    job={job}
                    now={now}
                    busy={busy}
                    onPrint={onPrint}
                    onDone={onDone}
                    onReprint={onReprint}
                  />
                ))}
              </ul>
            )}
          </section>
          <section className={styles.panel} aria-labelledby="printed-title">
            <h2 id="printed-title" className={styles.panelTitle}>
              Impresas
              <span className={styles.count}>{counts.printed}</span>
            </h2>
            {view.printed.length === 0 ? (
              <div className={styles.empty}>
                <p>Aún no se ha impreso ninguna foto.</p>
              </div>
            ) : (
              <ul className={styles.list}>
                {view.printed.map((job) => (
                  <JobRow
                    key={job.id}
                    job={job}
                    now={now}
                    busy={busy}
                    compact
                    onPrint={onPrint}
                    onDone={onDone}
                    onReprint={onReprint}
                  />
                ))}
              </ul>
            )}
          </section>
        </div>

        {notice !== null && (
          <div className={styles.notice} role="status" aria-live="polite">
            {notice}
          </div>
        )}
        {asking !== null && <PrintCheck job={asking} onAnswer={answer} />}
      </div>
      {printing !== null && (
        <PrintSheet ref={sheetsRef} job={printing} paper={paper ?? DEFAULT_PAPER} />
      )}
    </>
  );
}

function Stat({ label, value, tone }: { label: string; value: number; tone: StationJob['state'] }) {
  return (
    <div className={styles.stat} data-tone={tone}>
      <div className={styles.statValue}>{value}</div>
      <div className={styles.statLabel}>{label}</div>
    </div>
  );
}
