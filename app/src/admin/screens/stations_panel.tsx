/*
 * Creates printing stations, lists them and revokes their keys. A successful creation returns the
 * station together with its key, which is held in this panel's state just long enough to be shown
 * in a dialog. Revoking takes two steps: the row button records the station, and the confirmation
 * dialog sends the request. Both dialogs are open exactly while their piece of state is not null.
 */
import { useState } from 'react';
import type { Station } from '../model/console_models';
import { formatInstant } from '../model/format';
import { useCreateStation, useRevokeStation, useStations } from '../state/console_state';
import { ConfirmModal, ConsoleModal } from './modal';
import { DataTable, ErrorNotice, KeyState, PanelSection, RowButton } from './panel';

/** The printing places of the event: their keys, when each was last heard from, their printer. */
export function StationsPanel({ eventId }: { eventId: number }) {
  const stations = useStations(eventId);
  const create = useCreateStation(eventId);
  const revoke = useRevokeStation(eventId);
  // Controlled so that it can be emptied after a creation; a failed one leaves the typed name in
  // place for another try.
  const [name, setName] = useState('');
  // The only place this panel keeps a new key. Closing the dialog sets it to null, and the station
  // list offers no way to show it again.
  const [key, setKey] = useState<{ name: string; key: string } | null>(null);
  // Holds the whole station, not just its id, because the dialog's title needs the name.
  const [revoking, setRevoking] = useState<Station | null>(null);
  const [copied, setCopied] = useState(false);

  // A revoked station keeps its row, with its state shown, but loses the revoke button. A station
  // without a last contact reads "Nunca".
  return (
    <>
      <section className="card" aria-labelledby="new-station-title">
        <h2 id="new-station-title">Nueva estación de impresión</h2>
        <form
          className="inline-form"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the panel's state.
            e.preventDefault();
            create.mutate(name.trim(), {
              onSuccess: (result) => {
                // The copy button may still read "Copiada" from an earlier key, so the flag is
                // reset before the new dialog opens.
                setCopied(false);
                // The name is taken from the server's answer, not from the input, which is cleared
                // next.
                setKey({ name: result.station.name, key: result.key });
                setName('');
              },
            });
          }}
        >
          <div className="field" style={{ flex: 1 }}>
            <label htmlFor="station-name">Nombre del lugar</label>
            <input
              id="station-name"
              placeholder="Salón, terraza…"
              required
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <button type="submit" className="button primary" disabled={create.isPending}>
            Crear clave
          </button>
        </form>
        <ErrorNotice error={create.error} style={{ marginTop: 12 }} />
        <p className="muted" style={{ margin: '12px 0 0' }}>
          Abre <span className="code">/station</span> en el ordenador de la impresora y pega la
          clave.
        </p>
      </section>
      <PanelSection id="stations-title" title="Estaciones" style={{ marginTop: 24 }}>
        <ErrorNotice error={stations.error} />
        <ErrorNotice error={revoke.error} />
        {stations.data && (
          <DataTable
            labelledBy="stations-title"
            columns={['Nombre', 'Último contacto', 'Impresora', 'Estado']}
            actions
            rows={stations.data}
            empty="Aún no hay estaciones."
            row={(station) => (
              <tr key={station.id}>
                <th scope="row">{station.name}</th>
                <td>{station.lastSeenAt ? formatInstant(station.lastSeenAt) : 'Nunca'}</td>
                <td>{station.printer ?? '—'}</td>
                <td>
                  <KeyState revoked={station.revoked} />
                </td>
                <td className="row-actions">
                  {!station.revoked && (
                    <RowButton
                      label={`Revocar ${station.name}`}
                      danger
                      onClick={() => setRevoking(station)}
                    >
                      Revocar
                    </RowButton>
                  )}
                </td>
              </tr>
            )}
          />
        )}
      </PanelSection>
      <ConsoleModal
        title={`Clave de «${key?.name ?? ''}»`}
        isOpen={key !== null}
        onClose={() => setKey(null)}
        dismissable={false}
      >
        <p className="notice warn" style={{ margin: 0 }}>
          Cópiala ahora: no se volverá a mostrar.
        </p>
        <code className="secret" aria-label="Clave de la estación">
          {key?.key}
        </code>
        <div className="actions dialog-actions">
          <button
            type="button"
            className="button"
            onClick={() => {
              // The label changes only after the clipboard write succeeds. Where the browser
              // offers no clipboard object, optional chaining skips the whole expression,
              // including the then, and the key stays on screen to be copied by hand.
              if (key) void navigator.clipboard?.writeText(key.key).then(() => setCopied(true));
            }}
          >
            {copied ? 'Copiada' : 'Copiar'}
          </button>
          <button type="button" className="button primary" onClick={() => setKey(null)}>
            Hecho
          </button>
        </div>
      </ConsoleModal>
      <ConfirmModal
        title={`¿Revocar «${revoking?.name ?? ''}»?`}
        isOpen={revoking !== null}
        onCancel={() => setRevoking(null)}
        confirmLabel="Revocar"
        onConfirm={() => {
          // onSettled runs on success and on failure alike, so the dialog always closes once the
          // request ends; an error then shows above the station table. The check also narrows the
          // type, since the state is null while the dialog is closed.
          if (revoking) revoke.mutate(revoking.id, { onSettled: () => setRevoking(null) });
        }}
      >
        <p style={{ margin: 0 }}>
          Su clave dejará de funcionar enseguida. Para volver a imprimir allí hará falta una clave
          nueva.
        </p>
      </ConfirmModal>
    </>
  );
}
