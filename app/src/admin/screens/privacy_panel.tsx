/*
 * Two independent forms over one event: the first saves the retention days and the privacy
 * contact, the second erases the guests' data at once. Form fields are copied from the event when
 * the panel mounts, whereas the summary text reads the event directly. The erase button unlocks
 * only when the typed code matches the event's code, and each form reports its own mutation's
 * error.
 */
import { useState } from 'react';
import { eventDigits, type EventDetail } from '../model/console_models';
import { formatEventDay, formatInstant } from '../model/format';
import { useEraseEvent, useSaveRetention } from '../state/console_state';
import { ErrorNotice } from './panel';

/** How long the guests' data is kept, whom they write to, and deleting it all at once. */
export function PrivacyPanel({ event }: { event: EventDetail }) {
  // Separate mutations keep the forms apart: a pending save does not disable the erase button, and
  // the reverse holds too.
  const save = useSaveRetention(event.id);
  const erase = useEraseEvent(event.id);
  // Kept as text so the field can be empty while someone edits it. The initial value is read only
  // on mount, so a later change of the event prop does not overwrite what is being typed.
  const [days, setDays] = useState(String(event.retentionDays));
  // An input needs a string, so a missing contact becomes an empty field; the submit handler turns
  // it back into null.
  const [contact, setContact] = useState(event.privacyContact ?? '');
  const [typed, setTyped] = useState('');
  const [erased, setErased] = useState(false);
  // Both sides of the confirmation go through eventDigits, so the typed code and the stored one
  // are compared in the same form.
  const code = eventDigits(event.code);

  return (
    <div className="summary-grid">
      <section className="card" aria-labelledby="retention-title">
        <h2 id="retention-title">Conservación de los datos</h2>
        <p>
          Las fotos, las impresiones y los contadores de los invitados se borran el{' '}
          <strong>{formatEventDay(event.deletionDate)}</strong>, {event.retentionDays} días después
          del evento. Solo quedan los totales: {event.erasedPhotos} fotos y {event.erasedPrints}{' '}
          impresiones borradas hasta ahora.
        </p>
        {event.erasedAt !== null && (
          <p className="muted">Últimos datos borrados: {formatInstant(event.erasedAt)}.</p>
        )}
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The required and min="1" attributes make the browser hold back an empty or zero
            // value before this handler runs, so "90" arrives here and is sent as the number 90. A
            // contact made only of spaces trims to an empty string and is sent as null.
            save.mutate({ retentionDays: Number(days), privacyContact: contact.trim() || null });
          }}
        >
          <div className="field">
            <label htmlFor="retention-days">Días de conservación tras el evento</label>
            <input
              id="retention-days"
              type="number"
              inputMode="numeric"
              min="1"
              required
              value={days}
              onChange={(e) => setDays(e.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor="privacy-contact">Contacto para los invitados sobre sus datos</label>
            <input
              id="privacy-contact"
              placeholder="correo o teléfono"
              value={contact}
              onChange={(e) => setContact(e.target.value)}
            />
          </div>
          <div className="actions">
            <button type="submit" className="button primary" disabled={save.isPending}>
              Guardar
            </button>
          </div>
        </form>
        <ErrorNotice error={save.error} style={{ marginTop: 12 }} />
      </section>
      <section className="card" aria-labelledby="erase-title">
        <h2 id="erase-title">Borrar todos los datos del evento</h2>
        <p>
          Borra ahora, para siempre, las fotos, las impresiones y los contadores de los invitados.
          El evento y sus totales se quedan. Escribe el código del evento para confirmarlo.
        </p>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // The mutation gets the text as typed, minus outer spaces, not the normalised digits
            // used to unlock the button.
            erase.mutate(typed.trim(), {
              onSuccess: () => {
                // The confirmation has its own flag instead of reading the mutation's status, so
                // that typing can hide it.
                setErased(true);
                // Emptying the field means the code has to be typed again for another erase.
                // Setting state from here does not fire the input's onChange, so the success
                // message stays visible.
                setTyped('');
              },
            });
          }}
        >
          <div className="field">
            <label htmlFor="erase-code">Código del evento</label>
            <input
              id="erase-code"
              inputMode="numeric"
              autoComplete="off"
              value={typed}
              onChange={(e) => {
                // Any edit starts a new attempt, so the message about the previous erase is
                // removed along with it.
                setTyped(e.target.value);
                setErased(false);
              }}
            />
          </div>
          <div className="actions">
            <button
              type="submit"
              className="button danger"
              disabled={erase.isPending || eventDigits(typed.trim()) !== code}
            >
              Borrar todos los datos del evento
            </button>
          </div>
        </form>
        <ErrorNotice error={erase.error} style={{ marginTop: 12 }} />
        {erased && (
          <p className="notice" role="status" style={{ marginTop: 12 }}>
            Datos del evento borrados.
          </p>
        )}
      </section>
    </div>
  );
}
