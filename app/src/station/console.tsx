/*
 * Shows one event's print queue to the operator and prints its photos from this computer. Queue
 * views from `useQueue` feed both the panels and automatic printing. Printing, marking as done,
 * reprinting and pausing all run through the one `act`, which is given the queue's `refresh` and
 * the way out. A print first claims a job from the server, then hands it to the printer hook,
 * whose outcome picks the message for the operator. The smaller components below hold no state and
 * draw what `Console` passes them.
 */
import { useCallback, type ReactNode } from 'react';
import {
  DEFAULT_PAPER,
  parsePaper,
  type Paper,
  type QueueView,
  type StationJob,
} from '@lumora/print-contract';
import { eventDay } from './format';
import { JobRow } from './job_row';
import { paperLabel } from './paper';
import { PrintCheck } from './print_check';
import { PrintSheet } from './print_sheet';
import type { StationApi } from './station_api';
import { useActions } from './use_actions';
import { useAutoPrint } from './use_auto_print';
import { useNow } from './use_now';
import { useQueue } from './use_queue';
import { usePrinter } from './use_printer';
import styles from './console.module.css';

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
    // `autoPrint` and `printNext` are declared further down, so this callback must not run while
    // `useQueue` itself is being called: reading them that early would throw a ReferenceError.
    onView: (next) => autoPrint.onView(next, printNext),
  });
  // `printing` is the job laid out on the sheet and `asking` the one `PrintCheck` asks about; the
  // operator's reply goes back through `answer`.
  const { printing, print, asking, answer, sheetsRef } = usePrinter(api);
  const { act, busy, running, notice } = useActions(onLeave, refresh);
  const autoPrint = useAutoPrint(running);
  // Taken out of `autoPrint` so that `printNext` depends on this function alone, not on the whole
  // object the hook returns.
  const { rest: restAutoPrint } = autoPrint;
  const now = useNow();

  // Null when the event's size is not recognised: header and sheet then fall back to
  // `DEFAULT_PAPER`, and a banner tells the operator.
  const paper = parsePaper(view.event.size_print);

  // With a `jobId` it claims that photo, without one it leaves the choice to the server. Automatic
  // printing gets this same function, so both kinds of print share `act` and the claim.
  const printNext = useCallback(
    (jobId?: number) =>
      act(async () => {
        const job = await api.claim(jobId);
        // An empty claim means two things. Without an id nothing is left to take, so automatic
        // printing rests and no message is given; for a chosen photo, say `printNext(42)`, the
        // operator is told that it has left the queue.
        if (job === null && jobId === undefined) {
          restAutoPrint();
          return null;
        }
        if (job === null) return 'Esta foto ya no está en la cola.';
        // Only a print the operator started is asked about; automatic printing runs unattended.
        const outcome = await print(job, jobId !== undefined);
        if (outcome === 'returned') return `Foto #${job.id} de nuevo en la cola.`;
        // Any outcome other than 'returned' and 'printed' is reported as a failure.
        return outcome === 'printed'
          ? `Foto #${job.id} enviada a la impresora.`
          : `La foto #${job.id} no se pudo imprimir.`;
      }),
    [act, api, print, restAutoPrint],
  );

  // The handlers return nothing, so `void` drops the promise of each action.
  const onJob: JobActions = {
    onPrint: (job) => void printNext(job.id),
    onDone: (job) =>
      void act(async () => {
        await api.done(job.id);
        return `Foto #${job.id} marcada como impresa.`;
      }),
    onReprint: (job) =>
      void act(async () => {
        await api.reprint(job.id);
        return `Foto #${job.id} de nuevo en la cola.`;
      }),
  };
  const togglePause = () =>
    void act(async () => {
      // Request and message both use the `view` of the render that was clicked: with `paused` true
      // it sends `pause(false)` and reports 'Cola reanudada.', even if a newer view arrives during
      // the call.
      await api.pause(!view.paused);
      return view.paused ? 'Cola reanudada.' : 'Cola en pausa.';
    });

  const { counts } = view;
  return (
    <>
      <div className={styles.console}>
        <ConsoleHeader
          view={view}
          paper={paper}
          online={online}
          auto={autoPrint.auto}
          busy={busy}
          onToggleAuto={() => autoPrint.toggle(view, printNext)}
          onTogglePause={togglePause}
          onLeave={() => onLeave(null)}
        />
        <Banners view={view} auto={autoPrint.auto} paper={paper} />

        <section className={styles.stats} aria-label="Resumen de la cola">
          <Stat label="En cola" value={counts.queued} tone="queued" />
          <Stat label="Imprimiendo" value={counts.printing} tone="printing" />
          <Stat label="Impresas" value={counts.printed} tone="printed" />
          <Stat label="Fallidas" value={counts.failed} tone="failed" />
        </section>

        <div className={styles.columns}>
          <JobPanel
            id="open-title"
            title="Por imprimir"
            count={view.open.length}
            jobs={view.open}
            empty={
              <>
                <p className={styles.emptyTitle}>No hay fotos esperando</p>
                <p>Las fotos que los invitados manden a imprimir aparecerán aquí al momento.</p>
              </>
            }
            now={now}
            busy={busy}
            actions={onJob}
          />
          <JobPanel
            id="printed-title"
            title="Impresas"
            count={counts.printed}
            jobs={view.printed}
            empty={<p>Aún no se ha impreso ninguna foto.</p>}
            now={now}
            busy={busy}
            compact
            actions={onJob}
          />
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

/**
 * `JobPanel` spreads these into each `JobRow`, so the names must match that component's props.
 */
interface JobActions {
  onPrint(job: StationJob): void;
  onDone(job: StationJob): void;
  onReprint(job: StationJob): void;
}

/**
 * The automatic printing switch is controlled: it moves only when `auto` changes. `busy` disables
 * just the pause button, leaving the switch and the exit usable.
 */
function ConsoleHeader({
  view,
  paper,
  online,
  auto,
  busy,
  onToggleAuto,
  onTogglePause,
  onLeave,
}: {
  view: QueueView;
  paper: Paper | null;
  online: boolean;
  auto: boolean;
  busy: boolean;
  onToggleAuto(): void;
  onTogglePause(): void;
  /**
   * Takes no argument: the caller's wrapper passes null on, which keeps the button's click event
   * from arriving as the error.
   */
  onLeave(): void;
}) {
  const { event, station } = view;
  return (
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
          <input type="checkbox" role="switch" checked={auto} onChange={onToggleAuto} />
          <span className={styles.track} aria-hidden="true" />
          Impresión automática
        </label>
        <button
          className={view.paused ? styles.resume : styles.pause}
          onClick={onTogglePause}
          disabled={busy}
        >
          {view.paused ? 'Reanudar cola' : 'Pausar cola'}
        </button>
        <button className={styles.leave} onClick={onLeave}>
          Salir
        </button>
      </div>
    </header>
  );
}

/**
 * The paused banner wins over the automatic one, so with both on only the pause shows; the paper
 * warning can join either. Its 10 × 15 cm is fixed text, not derived from `DEFAULT_PAPER`.
 */
function Banners({ view, auto, paper }: { view: QueueView; auto: boolean; paper: Paper | null }) {
  return (
    <>
      {view.paused && (
        <div className={styles.pausedBanner} role="note">
          Cola en pausa: ninguna estación ni agente empieza fotos nuevas hasta que la reanudes. Aún
          puedes imprimir una foto concreta con «Imprimir».
        </div>
      )}
      {auto && !view.paused && (
        <div className={styles.autoBanner} role="note">
          Impresión automática: este ordenador imprime cada foto en cuanto llega a la cola.
        </div>
      )}
      {paper === null && (
        <div className={styles.pausedBanner} role="note">
          El tamaño de impresión del evento («{view.event.size_print}») no se reconoce: se imprime a
          10 × 15 cm.
        </div>
      )}
    </>
  );
}

function JobPanel({
  id,
  title,
  count,
  jobs,
  empty,
  now,
  busy,
  compact,
  actions,
}: {
  /**
   * Also the heading's DOM id, which labels the section, so it must be unique on the page.
   */
  id: string;
  title: string;
  /**
   * Given apart from `jobs` because the two may differ: the printed panel shows the server's
   * total, whatever number of rows it lists. `empty` depends on `jobs` alone.
   */
  count: number;
  jobs: readonly StationJob[];
  empty: ReactNode;
  now: number;
  busy: boolean;
  compact?: boolean;
  actions: JobActions;
}) {
  return (
    <section className={styles.panel} aria-labelledby={id}>
      <h2 id={id} className={styles.panelTitle}>
        {title}
        <span className={styles.count}>{count}</span>
      </h2>
      {jobs.length === 0 ? (
        <div className={styles.empty}>{empty}</div>
      ) : (
        <ul className={styles.list}>
          {jobs.map((job) => (
            <JobRow key={job.id} job={job} now={now} busy={busy} compact={compact} {...actions} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * `tone` is limited to the job states and only reaches the markup as `data-tone`, for styles to
 * select on.
 */
function Stat({ label, value, tone }: { label: string; value: number; tone: StationJob['state'] }) {
  return (
    <div className={styles.stat} data-tone={tone}>
      <div className={styles.statValue}>{value}</div>
      <div className={styles.statLabel}>{label}</div>
    </div>
  );
}
