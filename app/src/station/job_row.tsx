/*
 * Draws one print job as a list item and holds no state of its own: the clock, the busy flag and
 * the callbacks all come from the parent. The job's state picks the label, the time shown, the
 * detail line and the buttons. A queued job can be printed or marked done, a printing one only
 * marked done, a failed one reprinted or marked done, and a printed one only reprinted. Held and
 * cancelled jobs get no button.
 */
import type { StationJob } from '@lumora/print-contract';
import { ago, copiesLabel, maskedPhone, timeOf } from './format';
import styles from './job_row.module.css';

/**
 * Record over the contract's union makes a state without a label a type error. The button
 * conditions below have no such check: a state added to the union would get "Marcar hecha" unless
 * it is excluded there.
 */
const STATES: Record<StationJob['state'], string> = {
  held: 'Espera aprobación',
  cancelled: 'Cancelada',
  queued: 'En cola',
  printing: 'Imprimiendo',
  printed: 'Impresa',
  failed: 'Fallida',
};

interface Props {
  job: StationJob;
  /**
   * Epoch milliseconds, since `ago` subtracts a parsed date from it; the ages only move on when
   * the parent passes a newer value.
   */
  now: number;
  /** Another action is under way: buttons wait. */
  busy: boolean;
  /** The narrow form, for the list of printed photos. */
  compact?: boolean;
  onPrint(job: StationJob): void;
  onDone(job: StationJob): void;
  onReprint(job: StationJob): void;
}

/** One print job: its photo, what was asked for, where it stands and what can be done with it. */
export function JobRow({ job, now, busy, compact = false, onPrint, onDone, onReprint }: Props) {
  // Only a printed job is dated by its finish; a failed one keeps its creation time even if it has
  // finished. Created at 18:30, printed at 18:42 and seen at 18:45, it reads 18:42 and three
  // minutes ago.
  const when =
    job.state === 'printed' && job.finished_at !== null ? job.finished_at : job.created_at;
  // While printing, the station and the message are joined and empty parts dropped: station A with
  // no message gives "Estación «A»". With neither, the join gives an empty string, which is falsy,
  // so the detail line is left out below.
  const detail =
    job.state === 'failed'
      ? job.failure_reason
      : job.state === 'printing'
        ? [job.station === null ? null : `Estación «${job.station}»`, job.status_message]
            .filter(Boolean)
            .join(' · ')
        : job.status_message;
  return (
    <li
      className={compact ? `${styles.row} ${styles.compact}` : styles.row}
      data-state={job.state}
      aria-label={`Foto ${job.id}`}
    >
      <img className={styles.thumb} src={job.thumb} alt="" loading="lazy" />
      <div className={styles.body}>
        <div className={styles.line}>
          <span className={styles.id}>#{job.id}</span>
          <span className={styles.copies}>{copiesLabel(job.copies)}</span>
          <span className={styles.pill} data-state={job.state}>
            {STATES[job.state]}
          </span>
        </div>
        <div className={styles.meta}>
          <span>{maskedPhone(job.phone)}</span>
          <span aria-hidden="true">·</span>
          <time
            dateTime={when}
            title={`${new Date(when).toLocaleString('es-ES')} (${ago(when, now)})`}
          >
            {compact ? timeOf(when) : `${timeOf(when)} · ${ago(when, now)}`}
          </time>
          {job.attempts > 1 && (
            <>
              <span aria-hidden="true">·</span>
              <span>{job.attempts} intentos</span>
            </>
          )}
        </div>
        {detail ? (
          <div className={job.state === 'failed' ? styles.reason : styles.detail}>{detail}</div>
        ) : null}
      </div>
      <div className={styles.actions}>
        {job.state === 'queued' && (
          <button className={styles.primary} disabled={busy} onClick={() => onPrint(job)}>
            Imprimir
          </button>
        )}
        {(job.state === 'printed' || job.state === 'failed') && (
          <button
            className={job.state === 'failed' ? styles.primary : styles.secondary}
            disabled={busy}
            onClick={() => onReprint(job)}
          >
            Reimprimir
          </button>
        )}
        {job.state !== 'printed' && job.state !== 'cancelled' && job.state !== 'held' && (
          <button className={styles.secondary} disabled={busy} onClick={() => onDone(job)}>
            Marcar hecha
          </button>
        )}
      </div>
    </li>
  );
}
