/*
 * Presents the two ZIP downloads of an event's photos as a list, each entry explaining what its
 * archive contains beside its link; it keeps no state and makes no request of its own.
 */
import type { EventDetail } from '../model/console_models';
import { photosZipAddress } from '../state/console_state';

/** The event's photos as one ZIP, which the browser downloads itself, showing its size. */
export function PhotosDownload({ event }: { event: EventDetail }) {
  // False asks for every photo and true for the shown ones only, so each flag must stay with the
  // text beside it. The sentence above counts all by `event.photos`, "Hay 1 foto" or "Hay 12
  // fotos", and doesn't tell how many the second archive will hold.
  return (
    <section className="card" aria-labelledby="photos-title">
      <h2 id="photos-title">Fotos del evento</h2>
      <p className="muted">
        {event.photos === 1 ? 'Hay 1 foto' : `Hay ${event.photos} fotos`}. Se descargan en un
        archivo ZIP, cada una tal como se guardó, con su número y la fecha y hora en que llegó. Si
        la descarga se corta, el navegador puede reanudarla.
      </p>
      <ul className="poster-list">
        <li>
          <div>
            <strong>Todas las fotos</strong>
            <br />
            <span className="muted">También las que no se muestran en la galería.</span>
          </div>
          <a className="button" href={photosZipAddress(event.id, false)} download>
            Descargar todas las fotos
          </a>
        </li>
        <li>
          <div>
            <strong>Solo las mostradas</strong>
            <br />
            <span className="muted">Las que los invitados ven en la galería.</span>
          </div>
          <a className="button" href={photosZipAddress(event.id, true)} download>
            Descargar solo las mostradas
          </a>
        </li>
      </ul>
    </section>
  );
}
