/*
 * Turns an event code into an open event page. The code is typed, or comes from a join link; both
 * ways dispatch the same verify event, and the listener answers its states by opening and closing
 * the progress dialog, showing a message and pushing the event page. The join link is read in two
 * steps: a look during the first render fills the field, and the effect after it takes the code
 * and starts the lookup.
 */
import { useEffect, useRef, useState } from 'react';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import { VerifyEventCodeButtonPress } from '../blocs/main/main_event';
import { EventCodeVerifyState, type MainState } from '../blocs/main/main_state';
import { BlocProvider, useBloc, useBlocListener } from '../platform/state/bloc_provider';
import { useNavigator } from '../platform/navigation/navigator_view';
import { JoinLink } from '../utils/join_link';
import { Utils } from '../utils/utils';
import { showCustomProgressDialog } from '../widgets/custom_progress_dialog';
import { HeaderLogo } from '../widgets/header_logo';
import { showInfoDialog } from '../widgets/info_dialog';
import { PictureButton } from '../widgets/picture_button';
import { EventPage } from './screens';
import styles from './search_event_page.module.css';

/** Where a logged-in guest types the code the organisers handed out and joins the event. */
export function SearchEventPage() {
  const navigator = useNavigator();
  const mainBloc = useBloc(MainBloc);
  // Opened by an organisers' join link, the field starts with the link's code.
  const [codeController, setCodeController] = useState(() => JoinLink.pendingCode() ?? '');
  const codeField = useRef<HTMLInputElement>(null);

  const _listeners = (state: MainState) => {
    // A state with `isLoading` unset must stop here: it would otherwise reach the `else` below and
    // pop a page although no progress dialog is open.
    if (!(state instanceof EventCodeVerifyState) || state.isLoading === undefined) return;
    if (state.isLoading) void showCustomProgressDialog(navigator);
    else navigator.pop();
    if (state.message !== undefined) Utils.showMessage(state.message);
    // The progress dialog has been popped by now, so the event page lands directly on this screen.
    // Pushing before that pop would remove the event page instead.
    if (state.success === true && state.eventModel) {
      void navigator.push(
        <BlocProvider type={MainBloc} create={createMainBloc}>
          <EventPage eventModel={state.eventModel} />
        </BlocProvider>,
      );
    }
  };
  useBlocListener(mainBloc, _listeners);

  // ...and the lookup runs as if the guest had typed that code and pressed OK.
  useEffect(() => {
    // The code is used directly rather than through the field's state, so the effect depends on
    // the bloc alone and typing does not run it again.
    const code = JoinLink.take();
    if (code !== null) mainBloc.add(new VerifyEventCodeButtonPress(code));
  }, [mainBloc]);

  const verify = () => {
    // Closes the on-screen keyboard before the progress dialog covers the screen.
    codeField.current?.blur();
    // The text goes out exactly as typed; neither trimming nor a check for an empty field happens
    // here.
    mainBloc.add(new VerifyEventCodeButtonPress(codeController));
  };

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <header className={styles.header}>
          <HeaderLogo onDark />
          <PictureButton
            src="/assets/IcHelp.png"
            width={120}
            height={120}
            label="Ayuda"
            className={styles.help}
            onClick={() => void showInfoDialog(navigator)}
          />
        </header>
        <form
          className={styles.entry}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The OK
            // button is of type submit, so a tap and the keyboard's enter key both arrive here.
            event.preventDefault();
            verify();
          }}
        >
          <input
            ref={codeField}
            className={styles.code}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            enterKeyHint="go"
            placeholder="Introduce el código de evento"
            aria-label="Introduce el código de evento"
            value={codeController}
            onChange={(event) => setCodeController(event.target.value)}
          />
          <PictureButton
            type="submit"
            src="/assets/IcEnterCodeOK.png"
            width={192}
            height={192}
            label="Aceptar"
            className={styles.ok}
          />
        </form>
      </div>
    </main>
  );
}
