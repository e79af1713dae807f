/*
 * Creates live photo walls, changes their layout and revokes them. Creating one returns a link
 * that lives only in this panel's state until its dialog is closed. The table offers a layout
 * selector and a revoke button for active walls, while revoked ones keep a row with plain text.
 * Revocation is confirmed in a dialog that is open while a wall is recorded for it.
 */
import { useState } from 'react';
import { WALL_LAYOUTS, type Wall, type WallLayout } from '../model/console_models';
import { formatInstant } from '../model/format';
import { useChangeWall, useCreateWall, useRevokeWall, useWalls } from '../state/console_state';
import { ConfirmModal, ConsoleModal } from './modal';
import { DataTable, ErrorNotice, KeyState, PanelSection, RowButton } from './panel';

/**
 * Finds the visible label for a layout value. A value missing from WALL_LAYOUTS is shown as it is,
 * so an unknown layout still gives readable text.
 */
const layoutName = (layout: WallLayout) =>
  WALL_LAYOUTS.find(([value]) => value === layout)?.[1] ?? layout;

/** The event's live walls: a link for a projector or a TV, its layout, and its revocation. */
export function WallsPanel({ eventId }: { eventId: number }) {
  // Four separate hooks, each with its own error: creation errors show under the form, the other
  // three above the table. A pending change disables the layout selector of every active wall, not
  // only the one being edited.
  const walls = useWalls(eventId);
  const create = useCreateWall(eventId);
  const change = useChangeWall(eventId);
  const revoke = useRevokeWall(eventId);
  // The layout for the next wall to be created, unrelated to the selectors in the table. It is not
  // reset after a creation, so several walls of the same layout can be made in a row.
  const [layout, setLayout] = useState<WallLayout>('single');
  // Doubles as the open state of the link dialog: a string opens it, and closing it sets null,
  // which discards the panel's only copy of the link.
  const [link, setLink] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Set by a row's button and cleared by cancelling or when the revoke request ends.
  const [revoking, setRevoking] = useState<Wall | null>(null);

  // In the table, each selector takes its value from the loaded wall and not from local state. A
  // new choice is therefore displayed only when the wall data carries it, and a failed change
  // leaves the previous layout selected.
  return (
    <>
      <section className="card" aria-labelledby="new-wall-title">
        <h2 id="new-wall-title">Nueva pared de fotos</h2>
        <p className="muted">
          La pared muestra en un proyector o una televisión las fotos de la galería según llegan,
          con el nombre del evento y un código QR para unirse. Ábrela en el navegador de ese equipo
          a pantalla completa.
        </p>
        <form
          onSubmit={(e) => {
            // Stops the browser's own submission, which would reload the page and lose the state
            // that will hold the new link.
            e.preventDefault();
            create.mutate(layout, {
              onSuccess: (result) => {
                // Clears the "Copiado" left by a previous link, so the new dialog starts with
                // "Copiar".
                setCopied(false);
                // Setting the link opens the dialog. Its "Abrir la pared" link uses a new tab, so
                // the console and the dialog stay open behind it, and noreferrer keeps the
                // console's address from being passed on.
                setLink(result.url);
              },
            });
          }}
        >
          <fieldset className="segmented">
            <legend>Diseño</legend>
            {WALL_LAYOUTS.map(([value, label, help]) => (
              <label key={value} className="check">
                <input
                  type="radio"
                  name="wall-layout"
                  value={value}
                  checked={layout === value}
                  onChange={() => setLayout(value)}
                />
                <span>
                  {label} <span className="muted">· {help}</span>
                </span>
              </label>
            ))}
          </fieldset>
          <div className="actions" style={{ marginTop: 12 }}>
            <button type="submit" className="button primary" disabled={create.isPending}>
              Crear enlace de la pared
            </button>
          </div>
        </form>
        <ErrorNotice error={create.error} style={{ marginTop: 12 }} />
      </section>
      <PanelSection id="walls-title" title="Paredes" style={{ marginTop: 24 }}>
        <ErrorNotice error={walls.error} />
        <ErrorNotice error={change.error} />
        <ErrorNotice error={revoke.error} />
        {walls.data && (
          <DataTable
            labelledBy="walls-title"
            columns={['Creada', 'Diseño', 'Estado']}
            actions
            rows={walls.data}
            empty="Aún no hay paredes."
            row={(wall) => (
              <tr key={wall.id}>
                <th scope="row">{formatInstant(wall.createdAt)}</th>
                <td>
                  {wall.revoked ? (
                    layoutName(wall.layout)
                  ) : (
                    <select
                      aria-label={`Diseño de la pared creada ${formatInstant(wall.createdAt)}`}
                      value={wall.layout}
                      disabled={change.isPending}
                      onChange={(e) =>
                        change.mutate({ wallId: wall.id, layout: e.target.value as WallLayout })
                      }
                    >
                      {WALL_LAYOUTS.map(([value, label]) => (
                        <option key={value} value={value}>
                          {label}
                        </option>
                      ))}
                    </select>
                  )}
                </td>
                <td>
                  <KeyState revoked={wall.revoked} />
                </td>
                <td className="row-actions">
                  {!wall.revoked && (
                    <RowButton
                      label={`Revocar la pared creada ${formatInstant(wall.createdAt)}`}
                      danger
                      onClick={() => setRevoking(wall)}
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
        title="Enlace de la pared"
        isOpen={link !== null}
        onClose={() => setLink(null)}
        dismissable={false}
      >
        <p className="notice warn" style={{ margin: 0 }}>
          Cópialo ahora: no se volverá a mostrar. Quien lo tenga ve la pared de este evento.
        </p>
        <code className="secret" aria-label="Dirección de la pared">
          {link}
        </code>
        <div className="actions dialog-actions">
          <button
            type="button"
            className="button"
            onClick={() => {
              // The label turns to "Copiado" only when the write has succeeded. Without a
              // clipboard object the call is skipped and the link remains readable in the dialog.
              if (link) void navigator.clipboard?.writeText(link).then(() => setCopied(true));
            }}
          >
            {copied ? 'Copiado' : 'Copiar'}
          </button>
          {link && (
            <a className="button" href={link} target="_blank" rel="noreferrer">
              Abrir la pared
            </a>
          )}
          <button type="button" className="button primary" onClick={() => setLink(null)}>
            Hecho
          </button>
        </div>
      </ConsoleModal>
      <ConfirmModal
        title="¿Revocar la pared?"
        isOpen={revoking !== null}
        onCancel={() => setRevoking(null)}
        confirmLabel="Revocar"
        onConfirm={() => {
          // The dialog stays open while the request runs and closes on either outcome. After a
          // failure the wall keeps its revoke button and the error shows above the table, so the
          // step can be repeated.
          if (revoking) revoke.mutate(revoking.id, { onSettled: () => setRevoking(null) });
        }}
      >
        <p style={{ margin: 0 }}>
          Su enlace dejará de funcionar enseguida y la pantalla que la muestra se apagará. Para
          volver a mostrar las fotos hará falta un enlace nuevo.
        </p>
      </ConfirmModal>
    </>
  );
}
