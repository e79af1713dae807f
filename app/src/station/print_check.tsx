import { useEffect, useRef } from 'react';
import type { StationJob } from '@lumora/print-contract';
import { copiesLabel } from './format';
import styles from './print_check.module.css';

interface Props {
  job: StationJob;
  /** True: the photo came out; false: it goes back to the queue. */
  onAnswer(cameOut: boolean): void;
}

/**
 * Asks the operator whether a photo printed by hand came out, since the browser's print dialog
 * closes the same way when it is cancelled. Escape counts as "no": only a yes marks it printed.
 */
export function PrintCheck({ job, onAnswer }: Props) {
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    // A modal dialog: the page behind goes inert and focus moves to the first answer.
    element.showModal();
    return () => element.close();
  }, []);

  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby="print-check-title"
      aria-describedby="print-check-job"
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
    >
      <img className={styles.thumb} src={job.thumb} alt="" />
      <h2 id="print-check-title" className={styles.title}>
        ¿Salió bien la foto?
      </h2>
      <p id="print-check-job" className={styles.job}>
        Foto #{job.id} · {copiesLabel(job.copies)}
      </p>
      <div className={styles.answers}>
        <button className={styles.yes} onClick={() => onAnswer(true)}>
          Sí
        </button>
        <button className={styles.no} onClick={() => onAnswer(false)}>
          No, devolver a la cola
        </button>
      </div>
    </dialog>
  );
}
