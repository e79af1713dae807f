import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AuthBloc, createAuthBloc } from '../../src/blocs/auth/auth_bloc';
import { BlocProvider } from '../../src/platform/state/bloc_provider';
import { Navigator } from '../../src/platform/navigation/navigator';
import { NavigatorView } from '../../src/platform/navigation/navigator_view';
import { MessageArea } from '../../src/platform/messages/snackbar';
import { scriptedFetch, type ScriptedAnswer } from './scripted_fetch';

/**
 * Renders a login screen with a bloc of its own from the login factory, as the app does,
 * over a server scripted with `answers` (every client of the app talks to it). `stack`
 * records the kinds of the routes after each change, so a progress dialog that opened and
 * closed again shows up.
 */
export function renderLoginScreen(screen: ReactNode, ...answers: ScriptedAnswer[]) {
  const server = scriptedFetch(...answers);
  vi.stubGlobal('fetch', server.fetcher);
  const navigator = new Navigator();
  const stack: string[] = [];
  navigator.subscribe(() => stack.push(navigator.routes.map((r) => r.kind).join(' ')));
  void navigator.push(
    <BlocProvider type={AuthBloc} create={createAuthBloc}>
      {screen}
    </BlocProvider>,
  );
  stack.length = 0;
  render(
    <>
      <NavigatorView navigator={navigator} />
      <MessageArea />
    </>,
  );
  return { navigator, stack, ...server };
}
