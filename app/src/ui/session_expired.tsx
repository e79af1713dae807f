import { AuthBloc, createAuthBloc } from '../blocs/auth/auth_bloc';
import { BlocProvider } from '../platform/state/bloc_provider';
import type { Navigator } from '../platform/navigation/navigator';
import { AuthPage } from './screens';

export const SESSION_EXPIRED = 'Tu sesión ha caducado. Confirma de nuevo tu número de teléfono.';

/**
 * The server no longer knows this phone's session: the phone screen alone, saying why.
 * The joined event stays stored, so the new code leads back into it.
 */
export function openSessionExpired(navigator: Navigator): void {
  void navigator.pushAndRemoveAll(
    <BlocProvider type={AuthBloc} create={createAuthBloc}>
      <AuthPage notice={SESSION_EXPIRED} />
    </BlocProvider>,
  );
}
