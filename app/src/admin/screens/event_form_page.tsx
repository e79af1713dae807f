/*
 * Shows the screen for creating an event: it waits for a proposed code, mounts the form with it
 * and, once the server has accepted the event, moves on to that event's pictures tab.
 */
import { navigateTo } from '../../platform/navigation/path_router';
import { useProposedCode, useSaveWarnings } from '../state/console_state';
import { EventForm } from './event_form';
import { Link } from './link';
import { ErrorNotice } from './panel';

/** A new event: its fields, with a code proposed by the server. */
export function EventFormPage() {
  // The form copies the code on its first render only, so it is held back while this is pending.
  // If the proposal fails, the error is shown and the form still opens, with an empty code to fill
  // in.
  const proposed = useProposedCode(true);
  const { keep } = useSaveWarnings(0);
  return (
    <>
      <div className="page-head">
        <div>
          <Link to="/admin/eventos" className="back-link">
            ← Eventos
          </Link>
          <h1>Nuevo evento</h1>
          <p>Después podrás subir la portada y la marca de agua, y descargar el cartel.</p>
        </div>
      </div>
      <ErrorNotice error={proposed.error} />
      {proposed.isPending ? (
        <p className="empty" role="status">
          Preparando el formulario…
        </p>
      ) : (
        <EventForm
          event={null}
          proposedCode={proposed.data ?? ''}
          onSaved={(event, warnings) => {
            // Comes before navigating because the form and its own warnings go away with this
            // page; stored under the new event's id, they can be read by the event's page.
            keep(event.id, warnings);
            navigateTo(`/admin/eventos/${event.id}/imagenes`, { replace: true });
          }}
        />
      )}
    </>
  );
}
