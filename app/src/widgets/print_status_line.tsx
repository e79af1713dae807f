import type { PrintStatusModel } from '../models/print_status_model';
import styles from './print_status_line.module.css';

/** What the guest reads about their print. */
export function printStatusText(status: PrintStatusModel): string {
  switch (status.state) {
    case 'queued':
      return `Tu foto está en la cola (${status.ahead} delante)`;
    case 'printing':
      return status.paper_out
        ? 'La impresora está esperando papel; tu foto saldrá en cuanto se reponga'
        : 'Imprimiendo tu foto…';
    case 'printed':
      return status.station === null
        ? '¡Tu foto está impresa!'
        : `¡Tu foto está impresa! Recógela en ${status.station}`;
  }
}

/** One short line about the guest's print; nothing at all when there is none to tell. */
export function PrintStatusLine({ status }: { status: PrintStatusModel | null }) {
  if (status === null) return null;
  return (
    <p className={styles.line} role="status" data-state={status.state}>
      {printStatusText(status)}
    </p>
  );
}
