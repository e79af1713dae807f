/*
 * Takes a country and a phone number and turns a press of the send button into a
 * SendSMSButtonPress for the AuthBloc above it. The bloc answers with PhoneVerifyState, which the
 * listener turns into a progress dialog, a message and, on success, a push of the code screen. The
 * event last sent is kept in a ref, so the code screen gets the values that were really submitted,
 * whatever the fields hold by then.
 */
import { useRef, useState } from 'react';
import { AuthBloc, createAuthBloc } from '../blocs/auth/auth_bloc';
import { SendSMSButtonPress } from '../blocs/auth/auth_event';
import { PhoneVerifyState, type AuthState } from '../blocs/auth/auth_state';
import { BlocProvider, useBloc, useBlocListener } from '../platform/state/bloc_provider';
import { showCountryPicker } from '../platform/countries/country_picker';
import { unfocus } from '../platform/screen/focus';
import { useNavigator } from '../platform/navigation/navigator_view';
import { Utils } from '../utils/utils';
import { AssetPicture } from '../widgets/asset_picture';
import { showCustomProgressDialog } from '../widgets/custom_progress_dialog';
import { HeaderLogo } from '../widgets/header_logo';
import { AuthConfirmCodePage } from './screens';
import styles from './auth_page.module.css';

interface ChosenCountry {
  readonly countryName: string;
  readonly phoneCountry: string;
  readonly callingCode: string;
}

/**
 * The starting choice, sent unchanged if the picker is never used. The calling code has no plus
 * sign: "34" is drawn as "+34" by the prefix beside the input.
 */
const SPAIN: ChosenCountry = { countryName: 'España', phoneCountry: 'ES', callingCode: '34' };

/** The login's first step: the country, the phone number and "ENVIAR SMS". */
export function AuthPage({ notice }: { notice?: string }) {
  const navigator = useNavigator();
  const authBloc = useBloc(AuthBloc);
  // The three values change together in one state object, so the name shown, the prefix and the
  // country code sent cannot disagree.
  const [{ countryName, phoneCountry, callingCode }, setCountry] = useState(SPAIN);
  // One value for both controls, so at most one is highlighted. Neither is until the guest touches
  // one, and nothing here clears it afterwards.
  const [highlighted, setHighlighted] = useState<'country' | 'phone' | undefined>();
  const [phoneController, setPhoneController] = useState('');
  // The number the code was asked for: the next screen validates that one.
  const requested = useRef<SendSMSButtonPress | undefined>(undefined);

  const countryHighlighted = highlighted === 'country';
  const phoneHighlighted = highlighted === 'phone';

  const _listeners = (state: AuthState) => {
    if (!(state instanceof PhoneVerifyState)) return;
    // Each loading state opens a dialog that the next state without loading pops, so the two have
    // to come in pairs. The pop must also precede the push below, or it would take away the code
    // screen instead of the dialog.
    if (state.isLoading) void showCustomProgressDialog(navigator);
    else navigator.pop();
    if (state.message !== undefined) Utils.showMessage(state.message);
    const sent = requested.current;
    if (state.success === true && sent) {
      // The code screen gets an AuthBloc of its own, so its loading and result states do not also
      // run through this page's listener.
      void navigator.push(
        <BlocProvider type={AuthBloc} create={createAuthBloc}>
          <AuthConfirmCodePage
            nationalNumber={sent.nationalNumber}
            callingCode={sent.callingCode}
            phoneCountry={sent.phoneCountry}
          />
        </BlocProvider>,
      );
    }
  };
  useBlocListener(authBloc, _listeners);

  const chooseCountry = () => {
    unfocus();
    setHighlighted('country');
    void showCountryPicker(navigator).then((country) => {
      // Closing the picker without a choice keeps the previous country.
      if (!country) return;
      setCountry({
        countryName: country.name,
        phoneCountry: country.code,
        callingCode: country.callingCode,
      });
    });
  };

  const sendSms = () => {
    unfocus();
    const event = new SendSMSButtonPress(phoneController, callingCode, phoneCountry);
    // Stored before the event is added, so the listener finds it however soon the bloc answers.
    requested.current = event;
    authBloc.add(event);
  };

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <HeaderLogo onDark className={styles.logo} />
        <p className={styles.instruction}>
          Por favor confirma el código del país e introduce tu número de teléfono
        </p>
        {notice !== undefined && (
          <p className={styles.notice} role="alert">
            {notice}
          </p>
        )}
        <div className={styles.stage}>
          <AssetPicture
            className={styles.character}
            src="/assets/CharacterValidate.png"
            pixelWidth={1242}
            alt=""
          />
          <div className={styles.form}>
            <button
              type="button"
              className={`${styles.country} ${countryHighlighted ? styles.highlighted : ''}`}
              aria-label={`País: ${countryName}`}
              onClick={chooseCountry}
            >
              <span className={styles.countryName}>{countryName}</span>
              <svg className={styles.chevron} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M7 10l5 5 5-5z" />
              </svg>
            </button>
            <div className={`${styles.phone} ${phoneHighlighted ? styles.highlighted : ''}`}>
              <span className={styles.prefix}>+{callingCode}</span>
              <span className={styles.bar} aria-hidden="true" />
              <input
                className={styles.number}
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                placeholder="Tu número de teléfono"
                aria-label="Tu número de teléfono"
                value={phoneController}
                onChange={(event) => setPhoneController(event.target.value)}
                onFocus={() => setHighlighted('phone')}
              />
            </div>
            <button type="button" className={styles.send} onClick={sendSms}>
              ENVIAR SMS
            </button>
          </div>
        </div>
      </div>
    </main>
  );
}
