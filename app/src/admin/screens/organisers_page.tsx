import { useState } from 'react';
import { ConsoleError } from '../model/console_models';
import { formatInstant } from '../model/format';
import {
  useCreateOrganiser,
  useMe,
  useOrganisers,
  useUpdateOrganiser,
} from '../state/console_state';

/** For administrators: who may log in to the console. */
export function OrganisersPage() {
  const me = useMe();
  const organisers = useOrganisers(true);
  const create = useCreateOrganiser();
  const update = useUpdateOrganiser();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [admin, setAdmin] = useState(false);
  const fields = create.error instanceof ConsoleError ? create.error.fields : {};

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
            create.mutate(
              { email: email.trim(), password, admin },
              {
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
            <div className="field">
              <label htmlFor="organiser-email">Correo electrónico</label>
              <input
                id="organiser-email"
                type="email"
                autoComplete="off"
                value={email}
                aria-invalid={fields.email ? true : undefined}
                aria-describedby={fields.email ? 'organiser-email-error' : undefined}
                onChange={(e) => setEmail(e.target.value)}
              />
              {fields.email && (
                <span id="organiser-email-error" className="error">
                  {fields.email}
                </span>
              )}
            </div>
            <div className="field">
              <label htmlFor="organiser-password">Contraseña</label>
              <input
                id="organiser-password"
                type="password"
                autoComplete="new-password"
                value={password}
                aria-invalid={fields.password ? true : undefined}
                aria-describedby={fields.password ? 'organiser-password-error' : undefined}
                onChange={(e) => setPassword(e.target.value)}
              />
              {fields.password && (
                <span id="organiser-password-error" className="error">
                  {fields.password}
                </span>
              )}
            </div>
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
          {create.isError && (
            <p className="notice bad" role="alert" style={{ marginTop: 12 }}>
              {create.error.message}
            </p>
          )}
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
      <section aria-labelledby="organisers-title" style={{ marginTop: 24 }}>
        <h2 id="organisers-title" className="section-title">
          Organizadores
        </h2>
        {(organisers.isError || update.isError) && (
          <p className="notice bad" role="alert">
            {(organisers.error ?? update.error)?.message}
          </p>
        )}
        {organisers.data && (
          <div className="table-wrap">
            <table aria-labelledby="organisers-title">
              <thead>
                <tr>
                  <th scope="col">Correo</th>
                  <th scope="col">Papel</th>
                  <th scope="col">Alta</th>
                  <th scope="col">Estado</th>
                  <th scope="col">
                    <span className="visually-hidden">Acciones</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {organisers.data.map((organiser) => (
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
                        <button
                          type="button"
                          className={`button small${organiser.disabled ? '' : ' danger'}`}
                          aria-label={`${organiser.disabled ? 'Activar' : 'Desactivar'} ${organiser.email}`}
                          disabled={update.isPending}
                          onClick={() =>
                            update.mutate({ id: organiser.id, disabled: !organiser.disabled })
                          }
                        >
                          {organiser.disabled ? 'Activar' : 'Desactivar'}
                        </button>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}
