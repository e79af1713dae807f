/*
 * Shows the event's join link and offers its poster in the formats listed in one table. A click
 * asks the poster mutation for that format, and the resulting file and filename are handed to the
 * download helper. A warning appears when the event reports that the server's public address is
 * missing.
 */
import { saveToDownloads } from '../../platform/files/downloads';
import { eventDigits, type EventDetail, type PosterFormat } from '../model/console_models';
import { usePoster } from '../state/console_state';
import { ErrorNotice } from './panel';

/**
 * Each entry holds the format sent to the mutation, the label and the help text. The list is
 * rendered in this order and the format doubles as the React key, so formats must not repeat.
 */
const FORMATS: [PosterFormat, string, string][] = [
  ['a4', 'Cartel A4 (PDF)', 'Para imprimir y colgar en la entrada.'],
  ['a5', 'Cartel A5 (PDF)', 'Para las mesas.'],
  ['png', 'Imagen (PNG)', 'Para enviar por mensaje o publicar.'],
];

/** The join posters: a QR code of the join link, the event's name and its code. */
export function PosterPanel({ event }: { event: EventDetail }) {
  // One mutation serves all the rows. While any poster is being made every download button is
  // disabled, and a failure of any format shows in the single notice under the list.
  const poster = usePoster(event.id, event.code);
  // The code is shown through eventDigits, while the poster hook above receives event.code as it
  // stands. Button captions come from the format itself: 'a4' gives "Descargar A4".
  return (
    <section className="card" aria-labelledby="poster-title">
      <h2 id="poster-title">Cartel para unirse</h2>
      <p className="muted">
        El cartel lleva un código QR con el enlace del evento; quien lo escanea entra sin escribir
        el código <span className="code">{eventDigits(event.code)}</span>.
      </p>
      <p>
        Enlace: <a href={event.joinUrl}>{event.joinUrl}</a>
      </p>
      {event.publicUrlMissing && (
        <p className="notice warn" role="status">
          El servidor no tiene configurada su dirección pública (LUMORA_PUBLIC_URL): el enlace usa
          la dirección con la que abriste la consola. Comprueba que los móviles de los invitados
          pueden abrirla antes de imprimir el cartel.
        </p>
      )}
      <ul className="poster-list">
        {FORMATS.map(([format, label, help]) => (
          <li key={format}>
            <div>
              <strong>{label}</strong>
              <br />
              <span className="muted">{help}</span>
            </div>
            <button
              type="button"
              className="button"
              disabled={poster.isPending}
              onClick={() =>
                poster.mutate(format, {
                  // Saving starts only once the mutation has delivered the file, using the
                  // filename that came with it. The void marks the promise as deliberately not
                  // awaited.
                  onSuccess: ({ file, filename }) => void saveToDownloads(file, filename),
                })
              }
            >
              Descargar {format === 'png' ? 'PNG' : format.toUpperCase()}
            </button>
          </li>
        ))}
      </ul>
      <ErrorNotice error={poster.error} />
    </section>
  );
}
