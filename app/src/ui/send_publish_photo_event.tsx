/*
 * Uploads the framed photo while an animation and progress texts are shown. An effect checks the
 * print limit, reads the stored phone number and dispatches one post event; the listener then
 * turns progress states into texts, and the final state into the success page, an alert or the
 * expired-session screen. `sending` is true from the first render until that final state or a
 * refusal at the limit, and holds back the update offer meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import { MainBloc } from '../blocs/main/main_bloc';
import { PostPhotoEvent } from '../blocs/main/main_event';
import { PostPhotoProgressState, PostPhotoState, type MainState } from '../blocs/main/main_state';
import type { EventModel } from '../models/event_model';
import type { PhoneDataModel } from '../models/phone_data_model';
import { useHoldUpdateOffer } from '../platform/messages/app_update';
import { useBloc, useBlocListener } from '../platform/state/bloc_provider';
import type { FileHandle } from '../platform/files/files';
import type { LottiePlayer } from '../platform/content/lottie';
import { useNavigator } from '../platform/navigation/navigator_view';
import { randomId } from '../platform/network/random_id';
import { PreferencesManager } from '../utils/preferences_manager';
import { SendEstimate, type SendTexts } from '../utils/send_progress';
import { showCustomAlertDialog } from '../widgets/custom_alert_dialog';
import { PostImageSuccessPage } from './screens';
import { openSessionExpired } from './session_expired';
import styles from './send_publish_photo_event.module.css';

const ANIMATION = '/assets/animacionsend.json';

/** The animation shown while the framed photo is sent; checks the print limit first. */
export function SendPublishPhotoEvent({
  print,
  eventModel,
  phoneDataModel,
  image,
  copies,
}: {
  print: boolean;
  eventModel: EventModel;
  phoneDataModel: PhoneDataModel;
  image: FileHandle;
  copies: number;
}) {
  const mainBloc = useBloc(MainBloc);
  const navigator = useNavigator();
  const _controller = useRef<HTMLDivElement>(null);
  // Outlives renders, so the effect below sends once even if its dependencies change; a second run
  // would make a new key and post the photo again.
  const started = useRef(false);
  // The first instance is kept for the screen's life, so successive reports build on the same
  // estimate.
  const estimate = useRef(new SendEstimate());
  // Null until the first progress state; the page then shows a general text and a non-breaking
  // space that keeps the second line's height.
  const [progress, setProgress] = useState<SendTexts | null>(null);
  // Updating reloads the app, which would cut the upload short: the offer waits for its end.
  const [sending, setSending] = useState(true);
  useHoldUpdateOffer(sending);

  const _listeners = (state: MainState) => {
    if (state instanceof PostPhotoProgressState) {
      // `performance.now()` never runs backwards, so a change of the phone's clock cannot upset
      // the estimate.
      setProgress(estimate.current.report(state, performance.now()));
      return;
    }
    if (!(state instanceof PostPhotoState)) return;
    setSending(false);
    if (state.sessionExpired) {
      openSessionExpired(navigator);
      return;
    }
    if (state.success) {
      // Replacing this screen leaves the success page directly above the publish screen, which its
      // two pops rely on.
      void navigator.pushReplacement(<PostImageSuccessPage />);
      return;
    }
    void showCustomAlertDialog(navigator, {
      text: state.message,
      buttonText: 'ACEPTAR',
      singleButton: true,
      closeScreen: true,
    });
  };
  useBlocListener(mainBloc, _listeners);

  useEffect(() => {
    // The player is loaded only when this screen opens.
    let player: LottiePlayer | undefined;
    let shown = true;
    void import('../platform/content/lottie').then(({ playLottie }) => {
      // The import may finish after the guest has left; a player started then would never be
      // destroyed, as the cleanup has already run.
      if (shown && _controller.current) player = playLottie(_controller.current, ANIMATION);
    });
    return () => {
      shown = false;
      player?.destroy();
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    // Set before any waiting, so a second run during the phone number lookup is stopped too.
    started.current = true;
    const _printData = async () => {
      if (print && eventModel.max_phone_copies < phoneDataModel.copies) {
        // No post is dispatched on this path, so no final state would come to release the update
        // offer.
        setSending(false);
        void showCustomAlertDialog(navigator, {
          text: 'Has alcanzado el número máximo de impresiones. Puedes seguir enviando imágenes a la galería.',
          buttonText: 'Aceptar',
          singleButton: true,
          closeScreen: true,
        });
        return;
      }
      const phone = await PreferencesManager.getPhoneNumber();
      // The guest may have gone back meanwhile; then nothing is sent.
      if (mainBloc.isClosed) return;
      // One sending screen opens per tap, so this is the tap's key, kept by every send of it.
      const key = randomId();
      mainBloc.add(new PostPhotoEvent(print, eventModel.uuid, phone, image, String(copies), key));
    };
    void _printData();
  }, [print, eventModel, phoneDataModel, image, copies, mainBloc, navigator]);

  return (
    <main className={styles.page}>
      <div
        ref={_controller}
        className={styles.animation}
        aria-label="Enviando la foto"
        role="img"
      />
      <div className={styles.progress} role="status">
        <p className={styles.sent}>{progress?.sent ?? 'Enviando…'}</p>
        <p className={styles.left}>{progress?.left ?? '\u00a0'}</p>
      </div>
    </main>
  );
}
