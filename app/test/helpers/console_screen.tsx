import { render } from '@testing-library/react';
import { ConsoleApp } from '../../src/admin/screens/console_app';
import { setRepositoryForTesting } from '../../src/admin/state/console_state';
import { consoleServer, type Reply } from './console_server';

type Routes = Parameters<typeof consoleServer>[0];

/** The whole console at `path`, over a scripted server. */
export function renderConsole(path: string, routes: Routes) {
  window.history.replaceState(null, '', path);
  const server = consoleServer(routes);
  setRepositoryForTesting(server.repository);
  return { ...server, ...render(<ConsoleApp />) };
}

export const json = (value: unknown, status = 200): Reply => ({ status, json: value });
