/*
 * Shows an event's guests with what they have left, lets the organiser block or adjust them, and
 * lists the changes made. One mutation serves both the block buttons and the adjust dialog, so its
 * pending state and its error are shared between them. The dialog opens when a guest is put in
 * state; it turns the typed amounts into a change object, and the panel adds the phone id and
 * sends it. The change log loads separately from the guests.
 */
import { useState } from 'react';
import type { Guest, GuestChange } from '../model/console_models';
import { formatInstant } from '../model/format';
import { useAudit, useGuests, useUpdateGuest } from '../state/console_state';
import { ConsoleModal } from './modal';
import { DataTable, ErrorNotice, Field, PanelSection, RowButton } from './panel';

/**
 * Only null means no limit; 0 is a real value and is shown as 0.
 */
const left = (value: number | null) => (value === null ? 'Sin límite' : value);

/** The event's guests, by their phone's last digits, with their counters and the changes made. */
export function GuestsPanel({ eventId }: { eventId: number }) {
  const guests = useGuests(eventId);
  // Shared by all rows: while one change is being sent, each block button and the dialog's save
  // button are disabled.
  const update = useUpdateGuest(eventId);
  // Holds the guest as it was when the button was pressed, and null while the dialog is closed.
  // The amounts shown in the dialog come from this copy, so they do not follow a later reload of
  // the list.
  const [adjusting, setAdjusting] = useState<Guest | null>(null);

  return (
    <>
      <PanelSection id="guests-title" title="Invitados">
        <ErrorNotice error={guests.error} />
        <ErrorNotice error={update.error} />
        {guests.data && (
          <DataTable
            labelledBy="guests-title"
            columns={[
              'Teléfono',
              { title: 'Fotos', number: true },
              { title: 'Copias impresas', number: true },
              { title: 'Le quedan copias', number: true },
              { title: 'Le quedan fotos', number: true },
              'Última actividad',
            ]}
            actions
            rows={guests.data}
            empty="Aún no ha entrado ningún invitado."
            row={(guest) => (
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
                    <RowButton
                      label={`Ajustar ${guest.masked}`}
                      onClick={() => setAdjusting(guest)}
                    >
                      Ajustar
                    </RowButton>
                    <RowButton
                      label={`${guest.blocked ? 'Desbloquear' : 'Bloquear'} ${guest.masked}`}
                      danger={!guest.blocked}
                      disabled={update.isPending}
                      onClick={() =>
                        update.mutate({
                          phoneId: guest.phoneId,
                          change: { blocked: !guest.blocked },
                        })
                      }
                    >
                      {guest.blocked ? 'Desbloquear' : 'Bloquear'}
                    </RowButton>
                  </div>
                </td>
              </tr>
            )}
          />
        )}
      </PanelSection>
      <AuditLog eventId={eventId} />
      <AdjustDialog
        guest={adjusting}
        onClose={() => setAdjusting(null)}
        onSave={(change) => {
          // Also narrows the type, so that phoneId can be read below.
          if (!adjusting) return;
          // The dialog closes only on success. After a failure it stays open with the typed
          // amounts and shows the error.
          update.mutate(
            { phoneId: adjusting.phoneId, change },
            { onSuccess: () => setAdjusting(null) },
          );
        }}
        pending={update.isPending}
        error={update.error}
      />
    </>
  );
}

/**
 * "add" sends addCopies and addPhotos, to be added to what is left; "set" sends copiesLeft and
 * photosLeft, the new remaining amounts.
 */
type Mode = 'add' | 'set';

function AdjustDialog({
  guest,
  onClose,
  onSave,
  pending,
  error,
}: {
  /**
   * Null closes the dialog, and the form inside is then not rendered.
   */
  guest: Guest | null;
  onClose: () => void;
  onSave: (change: GuestChange) => void;
  pending: boolean;
  error: Error | null;
}) {
  const [mode, setMode] = useState<Mode>('add');
  // Held as text so that a blank field can be told apart from 0. Switching mode keeps the text, so
  // a typed 5 goes from "5 more" to "exactly 5 left".
  const [copies, setCopies] = useState('');
  const [photos, setPhotos] = useState('');
  // Accepts digits with optional spaces around them. A blank, "-2" or "1.5" gives undefined, which
  // change reads as "leave this amount alone".
  const number = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : undefined);

  // Builds the change with only the amounts that were filled in, so an untouched field is absent
  // instead of being sent as 0. In "add" mode, copies "5" and blank photos give { addCopies: 5 }.
  // In "set" mode, copies "0" gives { copiesLeft: 0 }, because the test is against undefined and 0
  // passes it.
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
  // True when neither text is a usable number; it disables the save button and also guards the
  // submit handler.
  const empty = Object.keys(change()).length === 0;

  // The photos field is offered only to a guest who has a photo limit. The copies field is there
  // even when copies are unlimited.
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
            // Keeps the browser from submitting the form itself and reloading the console.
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
            <CountField
              id="adjust-copies"
              label={mode === 'add' ? 'Copias a añadir' : 'Copias restantes'}
              value={copies}
              onChange={setCopies}
            />
            {guest.photosLeft !== null && (
              <CountField
                id="adjust-photos"
                label={mode === 'add' ? 'Fotos a añadir' : 'Fotos restantes'}
                value={photos}
                onChange={setPhotos}
              />
            )}
          </div>
          <ErrorNotice error={error} />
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

/** A whole number of copies or photos, typed or stepped. */
function CountField({
  id,
  label,
  value,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  // Hands the parent the raw text and not a number. Browsers report unreadable text in a number
  // input as an empty string, which then counts as not filled in.
  return (
    <Field id={id} label={label}>
      {(control) => (
        <input
          {...control}
          type="number"
          min="0"
          inputMode="numeric"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  );
}

function AuditLog({ eventId }: { eventId: number }) {
  // Its own query, so a failure here shows an error in this section and leaves the guest table
  // alone.
  const audit = useAudit(eventId);
  // Two entries can carry the same time, so the row's index is added to keep the React keys
  // distinct. The separator dot is drawn only when the entry has a target.
  return (
    <PanelSection id="audit-title" title="Registro de cambios" style={{ marginTop: 28 }}>
      <ErrorNotice error={audit.error} />
      {audit.data && (
        <DataTable
          labelledBy="audit-title"
          columns={['Cuándo', 'Quién', 'Qué']}
          rows={audit.data}
          empty="Aún no hay cambios."
          row={(entry, index) => (
            <tr key={`${entry.at}-${index}`}>
              <td>{formatInstant(entry.at)}</td>
              <td>{entry.who}</td>
              <td>
                {entry.action}
                {entry.target ? <span className="muted"> · {entry.target}</span> : null}
              </td>
            </tr>
          )}
        />
      )}
    </PanelSection>
  );
}
