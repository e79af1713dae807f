/*
 * Lets an administrator add organisers and switch existing ones on or off. The form at the top
 * feeds one mutation and the buttons of the table below share another, so a failed creation is
 * told inside the form and a failed switch above the table. The table is drawn from the organisers
 * query alone: neither mutation's result is merged into it here.
 */
import { useState } from 'react';
import { ConsoleError } from '../model/console_models';
import { formatInstant } from '../model/format';
import {
  useCreateOrganiser,
  useMe,
  useOrganisers,
  useUpdateOrganiser,
} from '../state/console_state';
import { DataTable, ErrorNotice, Field, PanelSection, RowButton } from './panel';

/** For administrators: who may log in to the console. */
export function OrganisersPage() {
  // Once loaded, its id takes the button off the reader's own row, so administrators can't
  // deactivate themselves from this table.
  const me = useMe();
  const organisers = useOrganisers(true);
  const create = useCreateOrganiser();
  // One mutation serves the whole table, so while a switch is pending the buttons of all rows are
  // disabled, not just the one pressed.
  const update = useUpdateOrganiser();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [admin, setAdmin] = useState(false);
  // Messages per field come only with a ConsoleError. For another failure, or none, the empty
  // object leaves `fields.email` and `fields.password` undefined, so neither input is marked
  // invalid; the general message still shows under the fields. With a message for `password`
  // alone, only that input gets `aria-invalid` and points at `organiser-password-error`.
  const fields = create.error instanceof ConsoleError ? create.error.fields : {};

  // Each row's button sends the opposite of the row's present state: an active organiser
  // (`disabled` false) gets a red "Desactivar" that sends `disabled: true`, a deactivated one a
  // plain "Activar" that sends false. Above the table, an error loading the list takes precedence
  // over one from a switch.
  return (
    <>
      <div className="page-head">
        <div>
          <h1>Organizadores</h1>
          <p>Quién puede entrar en la consola. Cada organizador ve solo sus eventos.</p>
        </div>
      </div>
      <section className="card" aria-labelledby="new-organiser-title">
        <h2 id="new-organiser-title">Nuevo organizador</h2>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            // The form has `noValidate`, so the browser stops nothing: an empty or malformed
            // address is sent too, and the answer's messages appear beside the inputs.
            create.mutate(
              { email: email.trim(), password, admin },
              {
                // Emptied only on success, so a refused request leaves the values to be corrected.
                // The confirmation takes the address from `create.data`, not from the input, and
                // so still names the new organiser after this.
                onSuccess: () => {
                  setEmail('');
                  setPassword('');
                  setAdmin(false);
                },
              },
            );
          }}
        >
          <div className="grid" style={{ '--columns': 3 } as React.CSSProperties}>
            <Field id="organiser-email" label="Correo electrónico" error={fields.email}>
              {(control) => (
                <input
                  {...control}
                  type="email"
                  autoComplete="off"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                />
              )}
            </Field>
            <Field id="organiser-password" label="Contraseña" error={fields.password}>
              {(control) => (
                <input
                  {...control}
                  type="password"
                  autoComplete="new-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              )}
            </Field>
            <div className="field" style={{ justifyContent: 'flex-end' }}>
              <label className="check">
                <input
                  type="checkbox"
                  checked={admin}
                  onChange={(e) => setAdmin(e.target.checked)}
                />
                <span>
                  Administrador
                  <small>Puede crear y desactivar organizadores.</small>
                </span>
              </label>
            </div>
          </div>
          <ErrorNotice error={create.error} style={{ marginTop: 12 }} />
          {create.isSuccess && (
            <p className="notice ok" role="status" style={{ marginTop: 12 }}>
              Organizador {create.data.email} creado.
            </p>
          )}
          <div className="actions" style={{ marginTop: 14 }}>
            <button type="submit" className="button primary" disabled={create.isPending}>
              Crear organizador
            </button>
          </div>
        </form>
      </section>
      <PanelSection id="organisers-title" title="Organizadores" style={{ marginTop: 24 }}>
        <ErrorNotice error={organisers.error ?? update.error} />
        {organisers.data && (
          <DataTable
            labelledBy="organisers-title"
            columns={['Correo', 'Papel', 'Alta', 'Estado']}
            actions
            rows={organisers.data}
            row={(organiser) => (
              <tr key={organiser.id}>
                <th scope="row">{organiser.email}</th>
                <td>{organiser.admin ? 'Administrador' : 'Organizador'}</td>
                <td>{formatInstant(organiser.createdAt)}</td>
                <td>
                  {organiser.disabled ? (
                    <span className="badge bad">Desactivado</span>
                  ) : (
                    <span className="badge ok">Activo</span>
                  )}
                </td>
                <td className="row-actions">
                  {organiser.id !== me.data?.id && (
                    <RowButton
                      label={`${organiser.disabled ? 'Activar' : 'Desactivar'} ${organiser.email}`}
                      danger={!organiser.disabled}
                      disabled={update.isPending}
                      onClick={() =>
                        update.mutate({ id: organiser.id, disabled: !organiser.disabled })
                      }
                    >
                      {organiser.disabled ? 'Activar' : 'Desactivar'}
                    </RowButton>
                  )}
                </td>
              </tr>
            )}
          />
        )}
      </PanelSection>
    </>
  );
}
