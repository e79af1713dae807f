import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MainBloc } from '../../src/blocs/main/main_bloc';
import { BlocProvider } from '../../src/platform/state/bloc_provider';
import { Navigator } from '../../src/platform/navigation/navigator';
import { NavigatorView } from '../../src/platform/navigation/navigator_view';
import { MessageArea } from '../../src/platform/messages/snackbar';
import { MainRepository } from '../../src/repository/main_repository';
import { MainService } from '../../src/services/main_service';
import { answer, scriptedFetchBeside, type ScriptedAnswer } from './scripted_fetch';

/** The print status call, answered apart from a test's script: by default nothing is pending. */
export const PRINT_STATUS_PATH = '/api/v1/events/prints';
const nothingPending = () => answer({ success: true, message: '', data: null });

/**
 * Renders `page` as the top of a stack (above `below`, if given) with a MainBloc whose
 * server answers as scripted, and the app's message area. The event home's print status poll is
 * answered by `printStatus`, beside the script.
 */
export function renderWithMainBloc(
  page: ReactNode,
  answers: ScriptedAnswer[],
  below?: ReactNode,
  printStatus: () => ScriptedAnswer = nothingPending,
) {
  const server = scriptedFetchBeside({ [PRINT_STATUS_PATH]: printStatus }, ...answers);
  const blocs: MainBloc[] = [];
  const create = () => {
    const bloc = new MainBloc(new MainRepository(new MainService(server.client)));
    blocs.push(bloc);
    return bloc;
  };
  const navigator = new Navigator();
  if (below) void navigator.push(below);
  void navigator.push(
    <BlocProvider type={MainBloc} create={create}>
      {page}
    </BlocProvider>,
  );
  const view = render(
    <>
      <NavigatorView navigator={navigator} />
      <MessageArea />
    </>,
  );
  return { navigator, blocs, ...server, ...view };
}
