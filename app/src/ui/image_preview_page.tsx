import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { GalleryModel } from '../models/gallery_model';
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

const two = (value: number) => String(value).padStart(2, '0');

/** "Lumora_" and the local time as ddMMyyyyHHmmss: downloads in the same second share a name. */
export function downloadFileName(moment: Date): string {
  const date = `${two(moment.getDate())}${two(moment.getMonth() + 1)}${moment.getFullYear()}`;
  const time = `${two(moment.getHours())}${two(moment.getMinutes())}${two(moment.getSeconds())}`;
  return `Lumora_${date}${time}.png`;
}

/** The gallery's photos full screen, swiped sideways and zoomed, each one downloadable. */
export function ImagePreviewPage({
  photos,
  index,
}: {
  photos: readonly GalleryModel[];
  index: number;
}) {
  const navigator = useNavigator();
  const shown = useRef(index);
  const open = useRef(true);
  // A venue's network may drop the viewer's code on the way: a retry fetches it anew.
  const [viewer, setViewer] = useState(() => ({ attempt: 0, ZoomViewer: lazy(loadViewer) }));
  const retry = () =>
    setViewer(({ attempt }) => ({ attempt: attempt + 1, ZoomViewer: lazy(loadViewer) }));

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const downloadImage = async (url: string) => {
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
        <PictureButton
          src="/assets/Download.png"
          width={156}
          height={156}
          label="Descargar"
          className={styles.button}
          onClick={() => {
            const photo = photos[shown.current];
            if (photo) void downloadImage(photo.uri_full);
          }}
        />
      </div>
      <div className={styles.viewer}>
        <FailureBoundary
          key={viewer.attempt}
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
              initialIndex={index}
              maxCoveredZoom={3}
              onIndexChange={(current) => {
                shown.current = current;
              }}
            />
          </Suspense>
        </FailureBoundary>
      </div>
    </main>
  );
}
