/*
 * Draws the organisers' console: it asks who is signed in, then shows the login page or the frame
 * around the page that the address names. The query client sits at the top, so the hooks below it
 * share one cache. The open page is not kept in state: the frame derives it from the path on each
 * render, and links and signing out change it by changing the address.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { navigateTo, useLocationPath } from '../../platform/navigation/path_router';
import { createConsoleClient, useLogout, useMe } from '../state/console_state';
import { EventFormPage } from './event_form_page';
import { EventPage } from './event_page';
import { EventsPage } from './events_page';
import { Link } from './link';
import { LoginPage } from './login_page';
import { OrganisersPage } from './organisers_page';
import { Brand } from './brand';

export const ROOT = '/admin';

/** The console: its cache of the server's answers and the page the address names. */
export function ConsoleApp() {
  // The function itself is passed, so React calls it on the first render and keeps the client; a
  // client made in the body would start with an empty cache at each render.
  const [client] = useState(createConsoleClient);
  return (
    <QueryClientProvider client={client}>
      <Console />
    </QueryClientProvider>
  );
}

/**
 * Apart from ConsoleApp because its hooks need the client that the provider above it supplies.
 */
function Console() {
  const me = useMe();
  if (me.isPending) {
    return (
      <p className="empty" role="status">
        Cargando…
      </p>
    );
  }
  // Tested before the data, so that a failed request offers a retry instead of passing for a
  // visitor who is not signed in, which is what null means below.
  if (me.isError) {
    return (
      <main className="login">
        <div className="card notice bad" role="alert">
          {me.error.message}
          <div className="actions" style={{ marginTop: 12 }}>
            <button type="button" className="button" onClick={() => void me.refetch()}>
              Reintentar
            </button>
          </div>
        </div>
      </main>
    );
  }
  if (me.data === null) return <LoginPage />;
  return <Shell email={me.data.email} admin={me.data.admin} />;
}

type Page =
  | { name: 'events' }
  | { name: 'new-event' }
  | { name: 'event'; id: number; tab: string }
  | { name: 'organisers' }
  | { name: 'unknown' };

/**
 * Empty segments are dropped, so a trailing slash changes nothing. "/admin/eventos/12/fotos?x=1"
 * gives event 12 with tab "fotos", and "/admin/eventos/12" gives tab "resumen".
 */
export function pageOf(path: string): Page {
  const parts = (path.split('?')[0] ?? '')
    .replace(/^\/admin\/?/, '')
    .split('/')
    .filter((part) => part !== '');
  if (parts.length === 0 || (parts.length === 1 && parts[0] === 'eventos')) {
    return { name: 'events' };
  }
  if (parts[0] === 'organizadores' && parts.length === 1) return { name: 'organisers' };
  if (parts[0] === 'eventos' && parts[1] === 'nuevo' && parts.length === 2) {
    return { name: 'new-event' };
  }
  // Digits alone are let through, so the id is never NaN. The tab is passed on unchecked, and a
  // fourth segment makes the address unknown.
  if (parts[0] === 'eventos' && /^\d+$/.test(parts[1] ?? '') && parts.length <= 3) {
    return { name: 'event', id: Number(parts[1]), tab: parts[2] ?? 'resumen' };
  }
  return { name: 'unknown' };
}

/**
 * Keyed by the page names, so a page added to the union without a title fails to compile.
 */
const TITLES: Record<Page['name'], string> = {
  events: 'Eventos',
  'new-event': 'Nuevo evento',
  event: 'Evento',
  organisers: 'Organizadores',
  unknown: 'Página no encontrada',
};

function Shell({ email, admin }: { email: string; admin: boolean }) {
  const path = useLocationPath();
  const page = pageOf(path);
  const logout = useLogout();

  useEffect(() => {
    document.title = `${TITLES[page.name]} · Consola de Lumora`;
  }, [page.name]);

  // The event page is keyed by its id: going to another event mounts it anew with fresh state,
  // while a change of tab keeps it. Signing out returns to the root once the request settles,
  // whether it succeeded or failed.
  return (
    <div className="shell">
      <a className="visually-hidden" href="#contenido">
        Saltar al contenido
      </a>
      <header className="topbar">
        <Brand />
        <nav className="nav" aria-label="Secciones">
          <Link to={`${ROOT}/eventos`} current={page.name === 'organisers' ? undefined : 'prefix'}>
            Eventos
          </Link>
          {admin && (
            <Link to={`${ROOT}/organizadores`} current="prefix">
              Organizadores
            </Link>
          )}
        </nav>
        <div className="account">
          <span>{email}</span>
          <button
            type="button"
            className="button small"
            onClick={() =>
              logout.mutate(undefined, { onSettled: () => navigateTo(ROOT, { replace: true }) })
            }
          >
            Cerrar sesión
          </button>
        </div>
      </header>
      <main className="content" id="contenido" tabIndex={-1}>
        {page.name === 'events' && <EventsPage />}
        {page.name === 'new-event' && <EventFormPage />}
        {page.name === 'event' && <EventPage key={page.id} id={page.id} tab={page.tab} />}
        {page.name === 'organisers' &&
          (admin ? <OrganisersPage /> : <NotFound text="Solo un administrador ve esta página." />)}
        {page.name === 'unknown' && <NotFound text="Esta página no existe." />}
      </main>
    </div>
  );
}

/**
 * Also stands in for the organisers' page when the account is not an administrator's.
 */
function NotFound({ text }: { text: string }) {
  return (
    <div className="card empty">
      <h1>{text}</h1>
      <p>
        <Link to={`${ROOT}/eventos`}>Volver a los eventos</Link>
      </p>
    </div>
  );
}
