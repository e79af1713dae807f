import { useRef, useState } from 'react';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { SendSMSButtonPress, ValidateSMSButtonPress } from '../blocs/auth/auth_event';
import { PhoneVerifyState, type AuthState } from '../blocs/auth/auth_state';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import { BlocProvider, useBloc, useBlocListener } from '../platform/state/bloc_provider';
import { useCountdown } from '../platform/time/countdown';
import { unfocus } from '../platform/screen/focus';
import { useNavigator } from '../platform/navigation/navigator_view';
import { PreferencesManager } from '../utils/preferences_manager';
import { Utils } from '../utils/utils';
import { showCustomProgressDialog } from '../widgets/custom_progress_dialog';
import { HeaderLogo } from '../widgets/header_logo';
import { EventPage, SearchEventPage } from './screens';
import styles from './auth_confirm_code_page.module.css';

/** The server texts at most one code a number every 30 seconds. */
const RESEND_WAIT_SECONDS = 30;

interface AuthConfirmCodePageProps {
  nationalNumber: string;
  callingCode: string;
  /** Two-letter country code, for asking for a new code. */
  phoneCountry: string;
}

/** The login's second step: the code texted to the number, and "VALIDAR CÓDIGO". */
export function AuthConfirmCodePage({
  nationalNumber,
  callingCode,
  phoneCountry,
}: AuthConfirmCodePageProps) {
  const navigator = useNavigator();
  const authBloc = useBloc(AuthBloc);
  const [smsCodeController, setSmsCodeController] = useState('');
  // The screen was opened right after a code was sent, so the wait starts now.
  const resendWait = useCountdown(RESEND_WAIT_SECONDS);
  // A new code's outcome is only reported; it must not pass for a validated code.
  const resending = useRef(false);

  const _listeners = (state: AuthState) => {
    if (!(state instanceof PhoneVerifyState)) return;
    if (state.isLoading) void showCustomProgressDialog(navigator);
    else navigator.pop();
    if (state.message !== undefined) Utils.showMessage(state.message);
    if (state.isLoading) return;
    if (resending.current) {
      resending.current = false;
      return;
    }
    if (state.success === true) {
      // A guest who confirms the number again after the session ran out goes back into
      // the event still stored.
      void PreferencesManager.getEventModel().then((event) =>
        navigator.push(
          <BlocProvider type={MainBloc} create={createMainBloc}>
            {event ? <EventPage eventModel={event} /> : <SearchEventPage />}
          </BlocProvider>,
        ),
      );
    }
  };
  useBlocListener(authBloc, _listeners);

  const validate = () => {
    unfocus();
    authBloc.add(new ValidateSMSButtonPress(nationalNumber, callingCode, smsCodeController));
  };

  const resend = () => {
    unfocus();
    resending.current = true;
    resendWait.restart();
    authBloc.add(new SendSMSButtonPress(nationalNumber, callingCode, phoneCountry));
  };

  const waiting = resendWait.secondsLeft > 0;

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <HeaderLogo onDark className={styles.logo} />
        <div className={styles.content}>
          <h1 className={styles.heading}>
            TE HEMOS ENVIADO UN SMS CON UN CÓDIGO AL NÚMERO ANTERIORMENTE INDICADO
          </h1>
          <p className={styles.instruction}>
            Para completar la verificación de tu número de teléfono por favor introduce el código de
            activación de 6 dígitos
          </p>
          <input
            className={styles.code}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="Introduce el código"
            aria-label="Introduce el código"
            value={smsCodeController}
            onChange={(event) => setSmsCodeController(event.target.value)}
          />
          <button type="button" className={styles.validate} onClick={validate}>
            VALIDAR CÓDIGO
          </button>
          <button type="button" className={styles.resend} disabled={waiting} onClick={resend}>
            REENVIAR CÓDIGO
            {waiting && (
              <>
                {' '}
                <span className={styles.wait}>en {resendWait.secondsLeft} s</span>
              </>
            )}
          </button>
        </div>
      </div>
    </main>
  );
}
