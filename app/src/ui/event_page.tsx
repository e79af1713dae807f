import { useEffect, useRef, useState } from 'react';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import {
  GetPhoneDataButtonPress,
  GetPrintStatus,
  ReadGalleryAhead,
  SendPhotoButtonPress,
} from '../blocs/main/main_event';
import {
  EventCodeVerifyState,
  GetGalleryState,
  PrintStatusState,
  type MainState,
} from '../blocs/main/main_state';
import type { EventModel } from '../models/event_model';
import type { PrintStatusModel } from '../models/print_status_model';
import { BlocProvider, useBloc, useBlocListener } from '../platform/state/bloc_provider';
import { useNavigator, useRoute } from '../platform/navigation/navigator_view';
import { openPhoto } from '../platform/capture/photo_opener';
import { warmGridPictures } from '../platform/gallery/grid_picture';
import { pickImage, type PhotoSource } from '../platform/capture/picker';
import type { Navigator } from '../platform/navigation/navigator';
import { useScreenShown } from '../platform/navigation/screen_shown';
import { useEvery } from '../platform/time/every';
import { JoinLink } from '../utils/join_link';
import { PreferencesManager } from '../utils/preferences_manager';
import { Utils } from '../utils/utils';
import { showCustomAlertDialog } from '../widgets/custom_alert_dialog';
import { showEventInfoDialog } from '../widgets/event_info_dialog';
import { HeaderLogo } from '../widgets/header_logo';
import { showInfoDialog } from '../widgets/info_dialog';
import { showMyDataDialog } from './my_data_dialog';
import { PictureButton } from '../widgets/picture_button';
import { PrintStatusLine } from '../widgets/print_status_line';
import { openSessionExpired } from './session_expired';
import { showPhotoUnreadable } from './photo_unreadable';
import { CELL_SIZES, cellWidth, FIRST_PAGE_PHOTOS } from './gallery_cells';
import { FotosEventPage, PublishEventPhotoPage, SearchEventPage } from './screens';
import styles from './event_page.module.css';

/** How often the event home asks where the guest's print stands, while it is in front. */
const PRINT_STATUS_EVERY_MS = 5000;
// The screen's own pictures and code come first.
const GALLERY_AHEAD_MS = 1000;

/**
 * How wide the cover is drawn, for picking its rendition: the frame's width, or for a landscape
 * (3:2) picture, which fills the frame's height, that height (the screen's less the header, the
 * title and the buttons: event_page.module.css) times 1.5. The boot copy in index.html asks the
 * same, so the app draws the picture that is already in.
 */
export const COVER_SIZES = 'max(92vmin, calc((87vmax - 42vmin) * 1.5))';

/** The guest's home inside an event: its cover, and the camera, the album and the gallery. */
async function leaveEvent(navigator: Navigator): Promise<void> {
  await PreferencesManager.removeEventModel();
  void navigator.pushAndRemoveAll(
    <BlocProvider type={MainBloc} create={createMainBloc}>
      <SearchEventPage />
    </BlocProvider>,
  );
}

export function EventPage({ eventModel }: { eventModel: EventModel }) {
  const navigator = useNavigator();
  const ownRoute = useRoute();
  const mainbloc = useBloc(MainBloc);
  // Read when the screen starts; until then the calls carry an empty phone.
  const phoneNumber = useRef('');
  const photoSelected = useRef<File | undefined>(undefined);
  // A cover that cannot be loaded leaves its plain frame rather than a broken picture.
  const [coverFailed, setCoverFailed] = useState(false);
  const [printStatus, setPrintStatus] = useState<PrintStatusModel | null>(null);
  const inFront = useScreenShown();

  useEvery(PRINT_STATUS_EVERY_MS, inFront, () => {
    // Until the stored number is read there is no phone to ask for.
    if (phoneNumber.current === '') return;
    mainbloc.add(new GetPrintStatus(phoneNumber.current, eventModel.uuid));
  });

  useEffect(() => {
    let shown = true;
    const _getPhone = async () => {
      const stored = await PreferencesManager.getPhoneNumber();
      if (!shown) return;
      phoneNumber.current = stored;
      mainbloc.add(new GetPrintStatus(stored, eventModel.uuid));
    };
    void _getPhone();
    return () => {
      shown = false;
    };
  }, [mainbloc, eventModel.uuid]);

  // Opened by the join link of another event: the guest chooses; the search then looks it up.
  useEffect(() => {
    const code = JoinLink.pendingCode();
    if (code === null) return;
    if (JoinLink.names(eventModel, code)) {
      JoinLink.dismiss();
      return;
    }
    void showCustomAlertDialog(navigator, {
      text: `¿Quieres cambiar al evento ${code}? Saldrás de «${eventModel.name}».`,
      buttonText: 'NO',
      singleButton: false,
      closeScreen: false,
      onAccept: () => void leaveEvent(navigator),
    }).then((accepted) => {
      if (accepted !== true) JoinLink.dismiss();
    });
  }, [navigator, eventModel]);

  // Once the screen has what it shows, the gallery's first page and its thumbnails are read
  // ahead, so "Fotos Evento" paints them at once, even on a slow network; again each time the
  // guest comes back here, so the page handed on stays recent.
  const stopWarming = useRef<() => void>(() => undefined);
  useEffect(() => {
    // Not once the guest has gone on (the gallery itself reads its page).
    if (!inFront) return;
    const timer = setTimeout(() => {
      if (navigator.routes.at(-1) === ownRoute) mainbloc.add(new ReadGalleryAhead(eventModel.uuid));
    }, GALLERY_AHEAD_MS);
    return () => clearTimeout(timer);
  }, [mainbloc, eventModel, navigator, ownRoute, inFront]);
  useEffect(() => () => stopWarming.current(), []);

  const _listeners = (state: MainState) => {
    if (state instanceof PrintStatusState) {
      setPrintStatus(state.printStatus);
      return;
    }
    if (state instanceof GetGalleryState) {
      if (state.success !== true || !state.photos) return;
      stopWarming.current();
      stopWarming.current = warmGridPictures(
        state.photos.slice(0, FIRST_PAGE_PHOTOS).map((photo) => ({
          src: photo.uri,
          srcSet: photo.uri_srcset ?? undefined,
          sizes: CELL_SIZES,
        })),
        cellWidth(),
      );
      return;
    }
    if (!(state instanceof EventCodeVerifyState)) return;
    if (state.sessionExpired) {
      openSessionExpired(navigator);
      return;
    }
    if (state.success === undefined || !state.phoneDataModel) return;
    if (state.totalPhotos === undefined) {
      if (!photoSelected.current) return;
      void navigator.push(
        <BlocProvider type={MainBloc} create={createMainBloc}>
          <PublishEventPhotoPage
            imageFile={photoSelected.current}
            phoneDataModel={state.phoneDataModel}
            eventModel={eventModel}
          />
        </BlocProvider>,
      );
    } else {
      void showEventInfoDialog(navigator, {
        eventModel,
        phoneDataModel: state.phoneDataModel,
        totalPhotos: state.totalPhotos,
      });
    }
  };
  useBlocListener(mainbloc, _listeners);

  const choosePhoto = async (source: PhotoSource) => {
    const picked = await pickImage(source);
    if (!picked) return;
    let file: File;
    try {
      file = await openPhoto(picked);
    } catch (error) {
      console.log(`Error ${error instanceof Error ? error.message : String(error)}`);
      showPhotoUnreadable(navigator);
      return;
    }
    photoSelected.current = file;
    mainbloc.add(new SendPhotoButtonPress(phoneNumber.current, eventModel.uuid));
  };
  const _takePhoto = () => choosePhoto('camera');
  const _selectPhoto = () => choosePhoto('album');

  const _returnPage = () => leaveEvent(navigator);

  const confirmLeave = () =>
    void showCustomAlertDialog(navigator, {
      text: '¿Desea salir de este evento?',
      buttonText: 'NO',
      singleButton: false,
      closeScreen: false,
      onAccept: () => void _returnPage(),
    });

  const openGallery = () =>
    void navigator.push(
      <BlocProvider type={MainBloc} create={createMainBloc}>
        <FotosEventPage event={eventModel.uuid} />
      </BlocProvider>,
    );

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <header className={styles.header}>
          <PictureButton
            src="/assets/IcSettings.png"
            width={120}
            height={120}
            label="Datos del evento"
            className={styles.icon}
            onClick={() =>
              mainbloc.add(new GetPhoneDataButtonPress(phoneNumber.current, eventModel.uuid))
            }
          />
          <HeaderLogo />
          <PictureButton
            src="/assets/IcHelp.png"
            width={120}
            height={120}
            label="Ayuda"
            className={styles.icon}
            onClick={() =>
              void showInfoDialog(
                navigator,
                () => void showMyDataDialog(navigator, eventModel.uuid),
              )
            }
          />
        </header>
        <div className={styles.titleRow}>
          <PictureButton
            src="/assets/IcBack.png"
            width={240}
            height={150}
            label="Salir del evento"
            className={styles.back}
            onClick={confirmLeave}
          />
          <div className={styles.title}>
            <h1 className={styles.name}>{eventModel.name}</h1>
            <p className={styles.date}>{Utils.formatDateTime(eventModel.date)}</p>
          </div>
        </div>
        <div className={styles.cover}>
          {!coverFailed && (
            <img
              {...(eventModel.cover_srcset === null
                ? {}
                : { srcSet: eventModel.cover_srcset, sizes: COVER_SIZES })}
              src={eventModel.cover}
              alt={`Portada de ${eventModel.name}`}
              onError={() => setCoverFailed(true)}
            />
          )}
        </div>
        <PrintStatusLine status={printStatus} />
        <nav className={styles.actions}>
          <ActionButton picture="IcCamera" caption="Tomar Foto" onClick={_takePhoto} />
          <ActionButton picture="IcGallery" caption="Mis Fotos" onClick={_selectPhoto} />
          <ActionButton picture="IcPublicGallery" caption="Fotos Evento" onClick={openGallery} />
        </nav>
      </div>
    </main>
  );
}

function ActionButton({
  picture,
  caption,
  onClick,
}: {
  picture: string;
  caption: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={styles.action} onClick={onClick}>
      <img src={`/assets/${picture}.png`} width={288} height={288} alt="" />
      <span>{caption}</span>
    </button>
  );
}
