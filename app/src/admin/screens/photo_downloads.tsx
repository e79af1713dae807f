/*
 * Offers an event's photos through two plain links, so the browser fetches the ZIP and this code
 * never holds it or follows its progress.
 */
import type { EventDetail } from '../model/console_models';
import { photosZipAddress } from '../state/console_state';

/** The event's photos as one ZIP, which the browser downloads itself, showing its size. */
export function PhotoDownloads({ event }: { event: EventDetail }) {
  // The second argument of `photosZipAddress` picks the contents: false for all photos, hidden and
  // waiting ones included, true for just those shown to guests. The count comes from
  // `event.photos`, and 1 alone takes the singular: 0 reads "0 fotos".
  return (
    <section className="card" aria-labelledby="downloads-title" style={{ marginBottom: 24 }}>
      <h2 id="downloads-title">Descargar las fotos</h2>
      <p className="muted">
        {event.photos === 1 ? '1 foto' : `${event.photos} fotos`} en un archivo ZIP, cada una tal
        como se guardó, con su número y la fecha y hora en que llegó. Si la descarga se corta, el
        navegador puede reanudarla.
      </p>
      <div className="actions">
        <a className="button" href={photosZipAddress(event.id, false)} download>
          Descargar todas las fotos
        </a>
        <a className="button" href={photosZipAddress(event.id, true)} download>
          Descargar solo las mostradas
        </a>
      </div>
      <p className="muted">
        «Todas» lleva también las ocultas y las que esperan aprobación; «solo las mostradas», las
        que los invitados ven en la galería.
      </p>
    </section>
  );
}
