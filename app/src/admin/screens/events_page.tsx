/*
 * Lists the events in a table with a search box. The typed text lives in state and a deferred copy
 * of it feeds the query, so typing stays responsive while results catch up. Error, table and
 * loading text are drawn independently, each from its own part of the query's state. Opening a row
 * leads to that event's page.
 */
import { useDeferredValue, useState } from 'react';
import { navigateTo } from '../../platform/navigation/path_router';
import { eventDigits } from '../model/console_models';
import { formatEventDate } from '../model/format';
import { useEvents, useMe } from '../state/console_state';
import { Link } from './link';
import { DataTable, ErrorNotice } from './panel';

export function EventsPage() {
  const [query, setQuery] = useState('');
  // During fast typing React may skip intermediate values, so the list is not asked for on each
  // keystroke. The empty-table text also uses this copy, so it names the search the rows belong to
  // and not the newer text in the box.
  const deferred = useDeferredValue(query);
  const events = useEvents(deferred);
  // Admins see every organiser's events, so they see whose each one is.
  const admin = useMe().data?.admin === true;

  return (
    <>
      <div className="page-head">
        <div>
          <h1>Eventos</h1>
          <p>Los eventos que organizas, del más reciente al más antiguo.</p>
        </div>
        <div className="actions">
          <div className="field" style={{ width: 300 }}>
            <label htmlFor="events-search" className="visually-hidden">
              Buscar por nombre o código
            </label>
            <input
              id="events-search"
              type="search"
              placeholder="Buscar por nombre o código"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
          </div>
          <Link to="/admin/eventos/nuevo" className="button primary">
            Nuevo evento
          </Link>
        </div>
      </div>
      <ErrorNotice error={events.error} />
      {events.data && (
        <DataTable
          label="Eventos"
          columns={[
            'Fecha',
            'Código',
            'Nombre',
            { title: 'Fotos', number: true },
            { title: 'En cola', number: true },
            { title: 'Impresas', number: true },
            { title: 'Invitados', number: true },
            ...(admin ? ['Organizador'] : []),
          ]}
          rows={events.data}
          empty={
            deferred.trim() === ''
              ? 'Aún no hay eventos. Crea el primero con «Nuevo evento».'
              : `Ningún evento coincide con «${deferred.trim()}».`
          }
          row={(event) => {
            // Shared by the row's click handler and the link, so both lead to the same place.
            const to = `/admin/eventos/${event.id}`;
            // The whole row is clickable for the mouse, while the link on the name gives keyboard
            // users something to focus. The link stops its click from bubbling; otherwise the row
            // would handle the same click and navigate a second time. Cells must follow the order
            // of the columns above.
            return (
              <tr key={event.id} className="linked" onClick={() => navigateTo(to)}>
                <td>{formatEventDate(event.date)}</td>
                <td className="code">{eventDigits(event.code)}</td>
                <td>
                  <Link to={to} onClick={(e) => e.stopPropagation()}>
                    {event.name}
                  </Link>
                </td>
                <td className="number">{event.photos}</td>
                <td className="number">{event.printsWaiting}</td>
                <td className="number">{event.printsPrinted}</td>
                <td className="number">{event.guests}</td>
                {admin && <td>{event.ownerEmail ?? 'Sin organizador'}</td>}
              </tr>
            );
          }}
        />
      )}
      {events.isPending && (
        <p className="empty" role="status">
          Cargando eventos…
        </p>
      )}
    </>
  );
}
