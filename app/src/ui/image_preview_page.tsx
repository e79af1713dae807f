/*
 * Shows a list of photos in a lazily loaded viewer, with buttons to close, download and, for the
 * guest's own photos, delete. The viewer reports each page change, and that index decides which
 * photo the buttons act on. A deletion goes through a MainBloc created for the delete button; its
 * success comes back as an id, which the page uses to drop the photo, tell the gallery and restart
 * the viewer on a neighbour. Downloads run apart from this and may outlast the page.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import { DeletePhotoButtonPress } from '../blocs/main/main_event';
import { DeletePhotoState, type MainState } from '../blocs/main/main_state';
import type { GalleryModel } from '../models/gallery_model';
import { BlocProvider, useBloc, useBlocListener } from '../platform/state/bloc_provider';
import { PreferencesManager } from '../utils/preferences_manager';
import { showCustomProgressDialog } from '../widgets/custom_progress_dialog';
import { openSessionExpired } from './session_expired';
import { download, saveToDownloads } from '../platform/files/downloads';
import { FailureBoundary } from '../platform/messages/failure_boundary';
import { useNavigator } from '../platform/navigation/navigator_view';
import { Utils } from '../utils/utils';
import { showCustomAlertDialog } from '../widgets/custom_alert_dialog';
import { PictureButton } from '../widgets/picture_button';
import styles from './image_preview_page.module.css';

// The viewer library is fetched when a photo is first opened, not with the app.
const loadViewer = () =>
  import('../platform/gallery/zoom_viewer').then((module) => ({ default: module.ZoomViewer }));

/**
 * Pads to two digits: 7 becomes "07", while 12 stays as it is.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "Lumora_" and the local time as ddMMyyyyHHmmss: downloads in the same second share a name. */
export function downloadFileName(moment: Date): string {
  // getMonth counts from zero, hence the added one: March comes as 2 and is written "03".
  const date = `${two(moment.getDate())}${two(moment.getMonth() + 1)}${moment.getFullYear()}`;
  const time = `${two(moment.getHours())}${two(moment.getMinutes())}${two(moment.getSeconds())}`;
  return `Lumora_${date}${time}.png`;
}

/** Deletes the photo on view, once the guest has confirmed it; only for a photo of this phone. */
function DeleteOwnPhoto({
  event,
  photo,
  onDeleted,
}: {
  event: string;
  /**
   * The photo's numeric id, not its position in the list or its model.
   */
  photo: number;
  onDeleted: (photo: number) => void;
}) {
  const navigator = useNavigator();
  const bloc = useBloc(MainBloc);

  const _listeners = (state: MainState) => {
    if (!(state instanceof DeletePhotoState)) return;
    if (state.isLoading) {
      void showCustomProgressDialog(navigator);
      return;
    }
    // Closes the progress dialog before anything else happens. The steps below may open another
    // screen or, through onDeleted, pop the viewer page itself, and each needs the dialog gone
    // from the top first.
    navigator.pop();
    if (state.sessionExpired) {
      openSessionExpired(navigator);
      return;
    }
    if (state.message !== '') Utils.showMessage(state.message);
    // Passes on the id carried by the answer, and only on success, so a failed deletion leaves the
    // list untouched.
    if (state.success) onDeleted(state.photo);
  };
  useBlocListener(bloc, _listeners);

  const confirmDelete = async () => {
    const confirmed = await showCustomAlertDialog(navigator, {
      text: '¿Borrar esta foto de la galería?',
      buttonText: 'NO',
      singleButton: false,
      closeScreen: false,
    });
    // Anything but an explicit true, such as a dialog closed without an answer, cancels the
    // deletion.
    if (confirmed !== true) return;
    const phone = await PreferencesManager.getPhoneNumber();
    bloc.add(new DeletePhotoButtonPress(phone, event, photo));
  };

  return (
    <button
      type="button"
      className={styles.delete}
      aria-label="Borrar esta foto"
      onClick={() => void confirmDelete()}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M9 3h6l1 2h4v2H4V5h4l1-2Zm-3 6h12l-1 12H7L6 9Zm4 2v8h1.5v-8H10Zm3.5 0v8H15v-8h-1.5Z" />
      </svg>
      <span>Borrar</span>
    </button>
  );
}

/**
 * The gallery's photos full screen, swiped sideways and zoomed, each one downloadable. Those sent
 * from this phone (`own`: their ids by full-size address) can be deleted from the event `event`;
 * `onDeleted` tells the gallery.
 */
export function ImagePreviewPage({
  photos: given,
  index,
  event,
  own,
  onDeleted,
}: {
  photos: readonly GalleryModel[];
  index: number;
  event?: string;
  own?: ReadonlyMap<string, number>;
  onDeleted?: (photo: GalleryModel) => void;
}) {
  const navigator = useNavigator();
  // The page works on its own list, started from the prop: deletions shorten this one, and a later
  // change of the prop does not alter it.
  const [photos, setPhotos] = useState(given);
  // The viewer starts again on this page once a photo has left it.
  const [start, setStart] = useState({ index, round: 0 });
  const [current, setCurrent] = useState(index);
  // The same index as `current`, kept in a ref so that callbacks read the latest page without
  // waiting for a render. The state copy is what redraws the delete button, so both must be set
  // together.
  const shown = useRef(index);
  const onView = photos[current];
  // Stays undefined for a photo not sent from this phone, or when no `own` map was given; the
  // delete button is then left out.
  const ownId = onView === undefined ? undefined : own?.get(onView.uri_full);

  // Looks the photo up by its id through `own`, since the bloc's answer carries no address. The
  // gallery is told first, so it is up to date even when the last photo goes and the page closes.
  const removed = (id: number) => {
    const gone = photos.find((photo) => own?.get(photo.uri_full) === id);
    const left = photos.filter((photo) => photo !== gone);
    if (gone) onDeleted?.(gone);
    if (left.length === 0) {
      navigator.pop();
      return;
    }
    // Keeps the position, which now holds the following photo, unless the end was removed. With
    // five photos, deleting index 1 stays at 1; deleting index 4 leaves four, so min(4, 3) moves
    // to 3.
    const next = Math.min(shown.current, left.length - 1);
    shown.current = next;
    setPhotos(left);
    setCurrent(next);
    // The new round changes the key around the viewer, which remounts it; that is what makes it
    // take up the new initial index.
    setStart(({ round }) => ({ index: next, round: round + 1 }));
  };
  const open = useRef(true);
  // A venue's network may drop the viewer's code on the way: a retry fetches it anew.
  const [viewer, setViewer] = useState(() => ({ attempt: 0, ZoomViewer: lazy(loadViewer) }));
  // A lazy component remembers a failed import, so rendering the same one again would only fail
  // again. A new one imports afresh, and the higher attempt number changes the boundary's key,
  // which clears its failed state.
  const retry = () =>
    setViewer(({ attempt }) => ({ attempt: attempt + 1, ZoomViewer: lazy(loadViewer) }));

  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup once in development
    // and would otherwise leave it false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const downloadImage = async (url: string) => {
    // The name is fixed before the download starts, so the saved file and the closing dialog show
    // the same one however long it takes.
    const filename = downloadFileName(new Date());
    Utils.showMessage('Se comenzo la descarga ...');
    const { status, file } = await download(
      { url, filename, retries: 5 },
      {
        onStatus: (status) => console.log(`Status: ${status}`),
        onProgress: () => console.log('Tastk Progress'),
      },
    );
    if (status !== 'complete' || !file) {
      console.log('Download not successful');
      return;
    }
    if (saveToDownloads(file, filename) === null) {
      console.log('Success! null');
      return;
    }
    console.log('success true');
    // The file is saved either way; the dialog only belongs on the screen that asked.
    if (!open.current) return;
    void showCustomAlertDialog(navigator, {
      text: `Imagen guardada correctamente en Download/${filename}`,
      buttonText: 'OK',
      singleButton: true,
      closeScreen: false,
    });
  };

  return (
    <main className={styles.page}>
      <div className={styles.bar}>
        <PictureButton
          src="/assets/Close.png"
          width={156}
          height={156}
          label="Cerrar"
          className={styles.button}
          onClick={() => navigator.pop()}
        />
        {event !== undefined && ownId !== undefined && (
          <BlocProvider type={MainBloc} create={createMainBloc}>
            <DeleteOwnPhoto key={ownId} event={event} photo={ownId} onDeleted={removed} />
          </BlocProvider>
        )}
        <PictureButton
          src="/assets/Download.png"
          width={156}
          height={156}
          label="Descargar"
          className={styles.button}
          onClick={() => {
            // The page is read at the moment of the press; swiping on afterwards does not change
            // which photo is downloaded.
            const photo = photos[shown.current];
            if (photo) void downloadImage(photo.uri_full);
          }}
        />
      </div>
      <div className={styles.viewer}>
        <FailureBoundary
          key={`${viewer.attempt}/${start.round}`}
          fallback={
            <div className={styles.failed}>
              <p>No se pudo abrir la foto. Revisa tu conexión.</p>
              <button type="button" className={styles.retry} onClick={retry}>
                Reintentar
              </button>
            </div>
          }
        >
          <Suspense fallback={null}>
            <viewer.ZoomViewer
              urls={photos.map((photo) => photo.uri_full)}
              initialIndex={start.index}
              maxCoveredZoom={3}
              onIndexChange={(page) => {
                shown.current = page;
                setCurrent(page);
              }}
            />
          </Suspense>
        </FailureBoundary>
      </div>
    </main>
  );
}
