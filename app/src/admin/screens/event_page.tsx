/*
 * Shows one event under a heading and a row of tabs. The page loads the event by id, deals with
 * the loading and failed states first, and then hands the loaded record to the tab chosen by the
 * route. Tabs are plain links, so the current one lives in the address and not in state. Warnings
 * kept from a save are read by event id and stay above whichever tab is open.
 */
import { useEffect } from 'react';
import { eventDigits, type EventDetail } from '../model/console_models';
import { formatEventDay } from '../model/format';
import { useEvent, useSaveWarnings } from '../state/console_state';
import { EventForm } from './event_form';
import { GuestsPanel } from './guests_panel';
import { Link } from './link';
import { PhotosPanel } from './photos_panel';
import { PicturesPanel } from './pictures_panel';
import { PosterPanel } from './poster_panel';
import { QueuePanel } from './queue_panel';
import { StationsPanel } from './stations_panel';

/**
 * Each slug is both the last part of the tab's address and the value EventTab switches on, and the
 * order is the one on screen. A slug added here without a case there would show the summary.
 */
export const TABS = [
  ['resumen', 'Resumen'],
  ['fotos', 'Fotos'],
  ['datos', 'Datos'],
  ['imagenes', 'Portada y marca'],
  ['cartel', 'Cartel'],
  ['invitados', 'Invitados'],
  ['estaciones', 'Estaciones'],
  ['cola', 'Cola'],
] as const;

/** One event: its counters and, a tab each, its fields, pictures, poster, guests and printing. */
export function EventPage({ id, tab }: { id: number; tab: string }) {
  const event = useEvent(id);
  // Reads what the new-event screen stored under this id just before navigating here.
  const { warnings } = useSaveWarnings(id);
  const base = `/admin/eventos/${id}`;

  // Placed above the early returns because React needs the same hooks in the same order on each
  // render. The check skips the renders in which the event has not loaded yet.
  useEffect(() => {
    if (event.data) document.title = `${event.data.name} · Consola de Lumora`;
  }, [event.data]);

  // Pending and error are ruled out in this order so that the code below can use event.data
  // without checking for undefined.
  if (event.isPending) {
    return (
      <p className="empty" role="status">
        Cargando el evento…
      </p>
    );
  }
  if (event.isError) {
    return (
      <div className="card">
        <p className="notice bad" role="alert">
          {event.error.message}
        </p>
        <p>
          <Link to="/admin/eventos">Volver a los eventos</Link>
        </p>
      </div>
    );
  }
  const data = event.data;
  // The summary has no slug in its address: for id 7 it links to /admin/eventos/7, while the
  // poster links to /admin/eventos/7/cartel. An unknown tab marks no link as current, though
  // EventTab still shows the summary for it.
  return (
    <>
      <div className="page-head">
        <div>
          <Link to="/admin/eventos" className="back-link">
            ← Eventos
          </Link>
          <h1>{data.name}</h1>
          <p>
            {formatEventDay(data.date)} · Código{' '}
            <span className="code">{eventDigits(data.code)}</span>
            {data.address && ` · ${data.address}`}
          </p>
        </div>
      </div>
      {warnings.map((warning) => (
        <p key={warning} className="notice warn" role="status" style={{ marginBottom: 16 }}>
          {warning}
        </p>
      ))}
      <nav className="tabs" aria-label="Secciones del evento">
        {TABS.map(([slug, label]) => (
          <Link
            key={slug}
            to={slug === 'resumen' ? base : `${base}/${slug}`}
            aria-current={tab === slug ? 'page' : undefined}
          >
            {label}
          </Link>
        ))}
      </nav>
      <EventTab event={data} tab={tab} />
    </>
  );
}

/**
 * Picks the panel for the tab. Each case renders a different component, so changing tabs unmounts
 * the old panel together with its local state; edits not yet saved in the form are dropped.
 */
function EventTab({ event, tab }: { event: EventDetail; tab: string }) {
  switch (tab) {
    case 'datos':
      // The empty code is never used, since the form ignores it when it has an event. Nothing is
      // left to do after saving because the form stays mounted and shows its own warnings or
      // success notice.
      return <EventForm event={event} proposedCode="" onSaved={() => undefined} />;
    case 'imagenes':
      return <PicturesPanel event={event} />;
    case 'cartel':
      return <PosterPanel event={event} />;
    case 'fotos':
      return <PhotosPanel eventId={event.id} />;
    case 'invitados':
      return <GuestsPanel eventId={event.id} />;
    case 'estaciones':
      return <StationsPanel eventId={event.id} />;
    case 'cola':
      return <QueuePanel eventId={event.id} />;
    // Catches "resumen" as well as any slug that has no case.
    default:
      return <Summary event={event} />;
  }
}

/**
 * Draws the counters, the way in for guests and the limits from the record already loaded, with no
 * request of its own.
 */
function Summary({ event }: { event: EventDetail }) {
  // The labels double as React keys, so they must stay different from one another.
  const stats: [string, number][] = [
    ['Fotos', event.photos],
    ['En cola', event.printsWaiting],
    ['Impresas', event.printsPrinted],
    ['Invitados', event.guests],
  ];
  // An unlimited event replaces both copy limits with one line; otherwise a maxPhoneCopies of 10
  // and a maxTimes of 3 read "10 copias por invitado, 3 por foto". The photo limit is listed
  // either way.
  return (
    <>
      <dl className="stats" aria-label="Contadores">
        {stats.map(([label, value]) => (
          <div key={label} className="stat">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="summary-grid">
        <section className="card" aria-labelledby="join-title">
          <h2 id="join-title">Cómo entran los invitados</h2>
          <p>
            Con el código <span className="code">{eventDigits(event.code)}</span> en la app, o
            abriendo el enlace <a href={event.joinUrl}>{event.joinUrl}</a>.
          </p>
          <div className="actions">
            <Link to={`/admin/eventos/${event.id}/cartel`} className="button">
              Descargar el cartel
            </Link>
          </div>
        </section>
        <section className="card" aria-labelledby="limits-title">
          <h2 id="limits-title">Límites</h2>
          <ul className="facts">
            <li>
              {event.unlimited
                ? 'Copias ilimitadas'
                : `${event.maxPhoneCopies} copias por invitado, ${event.maxTimes} por foto`}
            </li>
            <li>{event.maxPhotoEta} fotos por invitado</li>
            <li>Impresión en {event.sizePrint}</li>
            <li>{event.watermark ? 'Con marca de agua' : 'Sin marca de agua'}</li>
            <li>{event.isPublic ? 'Galería pública' : 'Galería privada'}</li>
          </ul>
        </section>
      </div>
    </>
  );
}
