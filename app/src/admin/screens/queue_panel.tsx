import type { QueueJob } from '../model/console_models';
import { formatInstant } from '../model/format';
import { useJobAction, useJobs } from '../state/console_state';

const STATES: Record<string, [string, string]> = {
  queued: ['En cola', 'warn'],
  printing: ['Imprimiendo', 'warn'],
  printed: ['Impresa', 'ok'],
  failed: ['Falló', 'bad'],
};

/** The event's print queue, as the station page sees it, with reprint and mark done. */
export function QueuePanel({ eventId }: { eventId: number }) {
  const jobs = useJobs(eventId);
  const act = useJobAction(eventId);
  const label = (job: QueueJob) => `foto ${job.id}`;
  return (
    <section aria-labelledby="queue-title">
      <h2 id="queue-title" className="section-title">
        Cola de impresión
      </h2>
      {jobs.isError && (
        <p className="notice bad" role="alert">
          {jobs.error.message}
        </p>
      )}
      {act.isError && (
        <p className="notice bad" role="alert">
          {act.error.message}
        </p>
      )}
      {jobs.data && (
        <div className="table-wrap">
          <table aria-labelledby="queue-title">
            <thead>
              <tr>
                <th scope="col">Foto</th>
                <th scope="col" className="number">
                  Puesto
                </th>
                <th scope="col">Estado</th>
                <th scope="col" className="number">
                  Copias
                </th>
                <th scope="col">Enviada</th>
                <th scope="col">Impresora</th>
                <th scope="col">
                  <span className="visually-hidden">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {jobs.data.map((job) => {
                const [text, tone] = STATES[job.state] ?? [job.state, ''];
                return (
                  <tr key={job.id}>
                    <td>
                      <img
                        className="thumb"
                        src={job.thumbUrl}
                        alt={`Miniatura de la ${label(job)}`}
                      />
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
                          <button
                            type="button"
                            className="button small"
                            aria-label={`Reimprimir ${label(job)}`}
                            disabled={act.isPending}
                            onClick={() => act.mutate({ jobId: job.id, action: 'reprint' })}
                          >
                            Reimprimir
                          </button>
                        )}
                        {job.state !== 'printed' && (
                          <button
                            type="button"
                            className="button small"
                            aria-label={`Marcar ${label(job)} como impresa`}
                            disabled={act.isPending}
                            onClick={() => act.mutate({ jobId: job.id, action: 'done' })}
                          >
                            Marcar impresa
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {jobs.data.length === 0 && <p className="empty">No hay fotos en la cola.</p>}
        </div>
      )}
    </section>
  );
}
