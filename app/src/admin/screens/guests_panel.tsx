import { useState } from 'react';
import type { Guest, GuestChange } from '../model/console_models';
import { formatInstant } from '../model/format';
import { useAudit, useGuests, useUpdateGuest } from '../state/console_state';
import { ConsoleModal } from './modal';

const left = (value: number | null) => (value === null ? 'Sin límite' : value);

/** The event's guests, by their phone's last digits, with their counters and the changes made. */
export function GuestsPanel({ eventId }: { eventId: number }) {
  const guests = useGuests(eventId);
  const update = useUpdateGuest(eventId);
  const [adjusting, setAdjusting] = useState<Guest | null>(null);

  return (
    <>
      <section aria-labelledby="guests-title">
        <h2 id="guests-title" className="section-title">
          Invitados
        </h2>
        {guests.isError && (
          <p className="notice bad" role="alert">
            {guests.error.message}
          </p>
        )}
        {update.isError && (
          <p className="notice bad" role="alert">
            {update.error.message}
          </p>
        )}
        {guests.data && (
          <div className="table-wrap">
            <table aria-labelledby="guests-title">
              <thead>
                <tr>
                  <th scope="col">Teléfono</th>
                  <th scope="col" className="number">
                    Fotos
                  </th>
                  <th scope="col" className="number">
                    Copias impresas
                  </th>
                  <th scope="col" className="number">
                    Le quedan copias
                  </th>
                  <th scope="col" className="number">
                    Le quedan fotos
                  </th>
                  <th scope="col">Última actividad</th>
                  <th scope="col">
                    <span className="visually-hidden">Acciones</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {guests.data.map((guest) => (
                  <tr key={guest.phoneId}>
                    <th scope="row">
                      <span className="code">{guest.masked}</span>
                      {guest.blocked && <span className="badge bad block-badge">Bloqueado</span>}
                    </th>
                    <td className="number">{guest.photos}</td>
                    <td className="number">{guest.copiesPrinted}</td>
                    <td className="number">{left(guest.copiesLeft)}</td>
                    <td className="number">{left(guest.photosLeft)}</td>
                    <td className="when">{formatInstant(guest.lastActivity)}</td>
                    <td>
                      <div className="actions row-actions">
                        <button
                          type="button"
                          className="button small"
                          aria-label={`Ajustar ${guest.masked}`}
                          onClick={() => setAdjusting(guest)}
                        >
                          Ajustar
                        </button>
                        <button
                          type="button"
                          className={`button small${guest.blocked ? '' : ' danger'}`}
                          aria-label={`${guest.blocked ? 'Desbloquear' : 'Bloquear'} ${guest.masked}`}
                          disabled={update.isPending}
                          onClick={() =>
                            update.mutate({
                              phoneId: guest.phoneId,
                              change: { blocked: !guest.blocked },
                            })
                          }
                        >
                          {guest.blocked ? 'Desbloquear' : 'Bloquear'}
                        </button>
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {guests.data.length === 0 && (
              <p className="empty">Aún no ha entrado ningún invitado.</p>
            )}
          </div>
        )}
      </section>
      <AuditLog eventId={eventId} />
      <AdjustDialog
        guest={adjusting}
        onClose={() => setAdjusting(null)}
        onSave={(change) => {
          if (!adjusting) return;
          update.mutate(
            { phoneId: adjusting.phoneId, change },
            { onSuccess: () => setAdjusting(null) },
          );
        }}
        pending={update.isPending}
        error={update.error?.message ?? null}
      />
    </>
  );
}

type Mode = 'add' | 'set';

function AdjustDialog({
  guest,
  onClose,
  onSave,
  pending,
  error,
}: {
  guest: Guest | null;
  onClose: () => void;
  onSave: (change: GuestChange) => void;
  pending: boolean;
  error: string | null;
}) {
  const [mode, setMode] = useState<Mode>('add');
  const [copies, setCopies] = useState('');
  const [photos, setPhotos] = useState('');
  const number = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : undefined);

  const change = (): GuestChange => {
    const c = number(copies);
    const p = number(photos);
    if (mode === 'add') {
      return {
        ...(c === undefined ? {} : { addCopies: c }),
        ...(p === undefined ? {} : { addPhotos: p }),
      };
    }
    return {
      ...(c === undefined ? {} : { copiesLeft: c }),
      ...(p === undefined ? {} : { photosLeft: p }),
    };
  };
  const empty = Object.keys(change()).length === 0;

  return (
    <ConsoleModal
      title={guest ? `Ajustar ${guest.masked}` : 'Ajustar'}
      isOpen={guest !== null}
      onClose={() => {
        setCopies('');
        setPhotos('');
        onClose();
      }}
    >
      {guest && (
        <form
          className="dialog-form"
          onSubmit={(e) => {
            e.preventDefault();
            if (!empty) onSave(change());
          }}
        >
          <p className="muted">
            {guest.copiesLeft === null
              ? 'Sus copias no tienen límite.'
              : `Le quedan ${guest.copiesLeft} copias.`}
            {guest.photosLeft !== null && ` Le quedan ${guest.photosLeft} fotos.`}
          </p>
          <fieldset className="segmented">
            <legend className="visually-hidden">Cómo ajustar</legend>
            <label className="check">
              <input
                type="radio"
                name="mode"
                checked={mode === 'add'}
                onChange={() => setMode('add')}
              />
              Añadir
            </label>
            <label className="check">
              <input
                type="radio"
                name="mode"
                checked={mode === 'set'}
                onChange={() => setMode('set')}
              />
              Fijar lo que le queda
            </label>
          </fieldset>
          <div className="grid">
            <div className="field">
              <label htmlFor="adjust-copies">
                {mode === 'add' ? 'Copias a añadir' : 'Copias restantes'}
              </label>
              <input
                id="adjust-copies"
                type="number"
                min="0"
                inputMode="numeric"
                value={copies}
                onChange={(e) => setCopies(e.target.value)}
              />
            </div>
            {guest.photosLeft !== null && (
              <div className="field">
                <label htmlFor="adjust-photos">
                  {mode === 'add' ? 'Fotos a añadir' : 'Fotos restantes'}
                </label>
                <input
                  id="adjust-photos"
                  type="number"
                  min="0"
                  inputMode="numeric"
                  value={photos}
                  onChange={(e) => setPhotos(e.target.value)}
                />
              </div>
            )}
          </div>
          {error && (
            <p className="notice bad" role="alert">
              {error}
            </p>
          )}
          <div className="actions dialog-actions">
            <button type="button" className="button" onClick={onClose}>
              Cancelar
            </button>
            <button type="submit" className="button primary" disabled={empty || pending}>
              Guardar
            </button>
          </div>
        </form>
      )}
    </ConsoleModal>
  );
}

function AuditLog({ eventId }: { eventId: number }) {
  const audit = useAudit(eventId);
  return (
    <section aria-labelledby="audit-title" style={{ marginTop: 28 }}>
      <h2 id="audit-title" className="section-title">
        Registro de cambios
      </h2>
      {audit.isError && (
        <p className="notice bad" role="alert">
          {audit.error.message}
        </p>
      )}
      {audit.data && (
        <div className="table-wrap">
          <table aria-labelledby="audit-title">
            <thead>
              <tr>
                <th scope="col">Cuándo</th>
                <th scope="col">Quién</th>
                <th scope="col">Qué</th>
              </tr>
            </thead>
            <tbody>
              {audit.data.map((entry, index) => (
                <tr key={`${entry.at}-${index}`}>
                  <td>{formatInstant(entry.at)}</td>
                  <td>{entry.who}</td>
                  <td>
                    {entry.action}
                    {entry.target ? <span className="muted"> · {entry.target}</span> : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {audit.data.length === 0 && <p className="empty">Aún no hay cambios.</p>}
        </div>
      )}
    </section>
  );
}
