import { render } from '@testing-library/react';
import { ConsoleApp } from '../../src/admin/screens/console_app';
import { setRepositoryForTesting } from '../../src/admin/state/console_state';
import { consoleServer, type Reply } from './console_server';

// jsdom has no CSS.escape, which the console's dialogs use to read the page's meta tags.
if (typeof globalThis.CSS?.escape !== 'function') {
  Object.assign(globalThis, {
    CSS: { ...globalThis.CSS, escape: (text: string) => text.replace(/["\\\]]/g, '\\$&') },
  });
}

type Routes = Parameters<typeof consoleServer>[0];

/** The whole console at `path`, over a scripted server. */
export function renderConsole(path: string, routes: Routes) {
  window.history.replaceState(null, '', path);
  const server = consoleServer(routes);
  setRepositoryForTesting(server.repository);
  return { ...server, ...render(<ConsoleApp />) };
}

export const json = (value: unknown, status = 200): Reply => ({ status, json: value });
