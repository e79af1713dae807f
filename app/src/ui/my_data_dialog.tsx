/*
 * Shows a guest what the server holds for their phone number in one event, and lets them download
 * the photos or erase everything. `showMyDataDialog` pushes the dialog with its own `MainBloc`;
 * once mounted, the dialog reads the stored number and dispatches a load event, and the reply
 * comes back through the bloc listener into `data` or `failure`. Erasing needs a confirmation,
 * then goes through the same bloc and ends by replacing the whole stack with the phone screen. The
 * download bypasses the bloc and fetches the ZIP straight from the API.
 */
import { useEffect, useState } from 'react';
import { AuthBloc, createAuthBloc } from '../blocs/auth/auth_bloc';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import { DeleteMyDataButtonPress, GetMyDataLoading } from '../blocs/main/main_event';
import { DeleteMyDataState, MyDataState, type MainState } from '../blocs/main/main_state';
import { config } from '../config';
import type { MyDataModel } from '../models/my_data_model';
import { download, saveToDownloads } from '../platform/files/downloads';
import type { Navigator } from '../platform/navigation/navigator';
import { useNavigator } from '../platform/navigation/navigator_view';
import { BlocProvider, useBloc, useBlocListener } from '../platform/state/bloc_provider';
import { PreferencesManager } from '../utils/preferences_manager';
import { Utils } from '../utils/utils';
import { BackButton } from '../widgets/back_button';
import { showCustomAlertDialog } from '../widgets/custom_alert_dialog';
import { showCustomProgressDialog } from '../widgets/custom_progress_dialog';
import { AuthPage } from './screens';
import { openSessionExpired } from './session_expired';
import styles from './my_data_dialog.module.css';

/**
 * Pads to at least two digits: 6 becomes "06", while 18 stays "18".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** When a photo was sent, on this phone's clock: "20/06/2026 18:05". */
function sentAt(iso: string): string {
  // The getters used below read the device's time zone, so the day can differ from the one in the
  // text: 2026-06-20T23:30Z shows as 21/06/2026 01:30 on a phone at UTC+2.
  const moment = new Date(iso);
  // A date that cannot be parsed has a NaN time; its raw text is shown rather than a row of "NaN".
  if (Number.isNaN(moment.getTime())) return iso;
  return (
    `${two(moment.getDate())}/${two(moment.getMonth() + 1)}/${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

/**
 * Used only when the delete reply succeeds with an empty message.
 */
export const MY_DATA_ERASED = 'Hemos borrado tus datos de este evento.';

/** The privacy page of this event: its own period and contact. */
export function privacyPageUrl(event: string): string {
  // With the page's address as the base, the configured value may be absolute or a relative path.
  // `set` replaces an `evento` already in it and encodes the value.
  const url = new URL(config.privacyPolicyUrl, window.location.href);
  url.searchParams.set('evento', event);
  return url.href;
}

/** Saves this phone's own photos of the event, as one ZIP, into the phone's downloads. */
async function downloadMyPhotos(event: string): Promise<void> {
  const filename = 'Lumora_mis_fotos.zip';
  Utils.showMessage('Se comenzo la descarga ...');
  const url = `${config.apiBaseUrl}/api/v1/events/my-data/photos.zip?event=${encodeURIComponent(event)}`;
  const { status, file } = await download({ url, filename, retries: 5 });
  // Checked left to right, so saving is tried only with a complete download that has its file. A
  // failed save gives the same message as a failed download.
  if (status !== 'complete' || !file || saveToDownloads(file, filename) === null) {
    Utils.showMessage('No se han podido descargar tus fotos. Inténtalo de nuevo.');
  }
}

/**
 * "Mis datos": what the server holds of this phone in the event (the number, the photos sent
 * with their dates, the copies printed), with downloading the photos and erasing it all.
 */
export function MyDataDialog({ event }: { event: string }) {
  const navigator = useNavigator();
  const bloc = useBloc(MainBloc);
  // While this and `failure` are both null the dialog counts as loading; either one being set
  // removes the loading text.
  const [data, setData] = useState<MyDataModel | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Kept from the load so that erasing names the number that was looked up. The erase button
  // appears only with `data`, by which time this is set.
  const [phone, setPhone] = useState('');

  useEffect(() => {
    void PreferencesManager.getPhoneNumber().then((stored) => {
      setPhone(stored);
      bloc.add(new GetMyDataLoading(stored, event));
    });
  }, [bloc, event]);

  const _listeners = (state: MainState) => {
    if (state instanceof MyDataState) {
      // An expired session is tested first, so it leaves this screen instead of showing as a load
      // failure. A state whose `success` is neither true nor false changes nothing here.
      if (state.sessionExpired === true) openSessionExpired(navigator);
      else if (state.success === true && state.myData) setData(state.myData);
      else if (state.success === false) setFailure(state.message ?? '');
      return;
    }
    if (!(state instanceof DeleteMyDataState)) return;
    if (state.isLoading) {
      void showCustomProgressDialog(navigator);
      return;
    }
    // Closes the progress dialog that the loading state opened. This relies on that state coming
    // first, as the pop takes whatever is on top.
    navigator.pop();
    // After a failure only the progress dialog has gone: the data stays on screen and the guest
    // can try again.
    if (!state.success) {
      Utils.showMessage(state.message);
      return;
    }
    // The phone's sessions went with its data: the phone screen alone, saying so.
    void navigator.pushAndRemoveAll(
      <BlocProvider type={AuthBloc} create={createAuthBloc}>
        <AuthPage notice={state.message || MY_DATA_ERASED} />
      </BlocProvider>,
    );
  };
  useBlocListener(bloc, _listeners);

  const erase = async () => {
    const confirmed = await showCustomAlertDialog(navigator, {
      text: '¿Borrar tus fotos, tus copias y tu sesión de este evento? No se puede deshacer.',
      buttonText: 'NO',
      singleButton: false,
      closeScreen: false,
    });
    // Only an explicit true erases; any other result of the dialog leaves the data alone.
    if (confirmed === true) bloc.add(new DeleteMyDataButtonPress(phone, event));
  };

  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="mis-datos">
      <div className={styles.content} tabIndex={0} role="region" aria-label="Tus datos">
        <h2 id="mis-datos" className={styles.heading}>
          Mis datos
        </h2>
        <p>Esto es lo que Lumora guarda de tu teléfono en este evento.</p>
        {failure !== null && <p role="alert">{failure}</p>}
        {data === null && failure === null && <p aria-live="polite">Cargando…</p>}
        {data !== null && (
          <>
            <dl className={styles.facts}>
              <dt>Número de teléfono</dt>
              <dd>{data.phone}</dd>
              <dt>Copias impresas</dt>
              <dd>{data.copies_printed}</dd>
              <dt>Fotos enviadas</dt>
              <dd>{data.photos.length}</dd>
            </dl>
            {data.photos.length > 0 && (
              <ul className={styles.photos} aria-label="Fotos enviadas">
                {data.photos.map((photo) => (
                  <li key={photo.id}>
                    <img src={photo.uri} alt="" decoding="async" />
                    <span>
                      {sentAt(photo.created_at)}
                      {photo.times > 0 ? ` · ${photo.times} copias` : ''}
                      {photo.in_gallery ? '' : ' · fuera de la galería'}
                    </span>
                  </li>
                ))}
              </ul>
            )}
            {data.photos.length > 0 && (
              <button
                type="button"
                className={styles.action}
                onClick={() => void downloadMyPhotos(event)}
              >
                Descargar mis fotos
              </button>
            )}
            <button type="button" className={styles.danger} onClick={() => void erase()}>
              Borrar mis datos de este evento
            </button>
          </>
        )}
        <a className={styles.link} href={privacyPageUrl(event)} target="_blank" rel="noopener">
          Política de privacidad
        </a>
      </div>
      <BackButton className={styles.back} />
    </div>
  );
}

export function showMyDataDialog(navigator: Navigator, event: string): Promise<unknown> {
  return navigator.push(
    <BlocProvider type={MainBloc} create={createMainBloc}>
      <MyDataDialog event={event} />
    </BlocProvider>,
    { kind: 'dialog' },
  );
}
