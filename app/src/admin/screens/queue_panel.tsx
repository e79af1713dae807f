/*
 * Lists an event's print jobs in a table and offers the actions that fit each job's state. The
 * jobs come from one hook and both row actions go through one mutation, told apart by an action
 * name. Load errors and action errors appear above the table, which is drawn only once there is
 * data.
 */
import type { QueueJob } from '../model/console_models';
import { formatInstant } from '../model/format';
import { useJobAction, useJobs } from '../state/console_state';
import { DataTable, ErrorNotice, PanelSection, RowButton } from './panel';

/**
 * Maps a job state to its visible text and to the tone added to the badge's class. An empty tone
 * leaves the plain badge. The key is a plain string, so the compiler does not check that every
 * state has an entry.
 */
const STATES: Record<string, [string, string]> = {
  queued: ['En cola', 'warn'],
  printing: ['Imprimiendo', 'warn'],
  printed: ['Impresa', 'ok'],
  failed: ['Falló', 'bad'],
  held: ['Espera aprobación', ''],
  cancelled: ['Cancelada', ''],
};

/** The event's print queue, as the station page sees it, with reprint and mark done. */
export function QueuePanel({ eventId }: { eventId: number }) {
  const jobs = useJobs(eventId);
  // Shared by all the rows: while one action is in flight, the action buttons of every job are
  // disabled.
  const act = useJobAction(eventId);
  // Used for the thumbnail's alternative text and the button labels, so that repeated buttons can
  // be told apart by a screen reader: job 12 gives "Reimprimir foto 12".
  const label = (job: QueueJob) => `foto ${job.id}`;
  return (
    <PanelSection id="queue-title" title="Cola de impresión">
      <ErrorNotice error={jobs.error} />
      <ErrorNotice error={act.error} />
      {jobs.data && (
        <DataTable
          labelledBy="queue-title"
          columns={[
            'Foto',
            { title: 'Puesto', number: true },
            'Estado',
            { title: 'Copias', number: true },
            'Enviada',
            'Impresora',
          ]}
          actions
          rows={jobs.data}
          empty="No hay fotos en la cola."
          row={(job) => {
            // A state missing from the table shows its raw name with no tone instead of breaking
            // the row.
            const [text, tone] = STATES[job.state] ?? [job.state, ''];
            // The state decides the buttons. A printed job can be reprinted, a queued or printing
            // one can be marked as done, and a failed one offers both. Held and cancelled jobs
            // match neither condition and get no button. Position and printer may be absent and
            // then show a dash, while a position of 0 would still be printed because ?? replaces
            // only null and undefined.
            return (
              <tr key={job.id}>
                <td>
                  <img className="thumb" src={job.thumbUrl} alt={`Miniatura de la ${label(job)}`} />
                </td>
                <td className="number">{job.position ?? '—'}</td>
                <td>
                  <span className={`badge ${tone}`}>{text}</span>
                </td>
                <td className="number">{job.copies}</td>
                <td>{formatInstant(job.createdAt)}</td>
                <td>{job.printer ?? '—'}</td>
                <td>
                  <div className="actions row-actions">
                    {(job.state === 'printed' || job.state === 'failed') && (
                      <RowButton
                        label={`Reimprimir ${label(job)}`}
                        disabled={act.isPending}
                        onClick={() => act.mutate({ jobId: job.id, action: 'reprint' })}
                      >
                        Reimprimir
                      </RowButton>
                    )}
                    {(job.state === 'queued' ||
                      job.state === 'printing' ||
                      job.state === 'failed') && (
                      <RowButton
                        label={`Marcar ${label(job)} como impresa`}
                        disabled={act.isPending}
                        onClick={() => act.mutate({ jobId: job.id, action: 'done' })}
                      >
                        Marcar impresa
                      </RowButton>
                    )}
                  </div>
                </td>
              </tr>
            );
          }}
        />
      )}
    </PanelSection>
  );
}
