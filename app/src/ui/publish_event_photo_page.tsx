import { useEffect, useMemo, useRef, useState } from 'react';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import type { EventModel } from '../models/event_model';
import type { PhoneDataModel } from '../models/phone_data_model';
import { BlocProvider } from '../platform/state/bloc_provider';
import { writeFile, type FileHandle } from '../platform/files/files';
import type { Size } from '../platform/capture/capture_scene';
import { captureElement, prepareCapture } from '../platform/capture/frame_capture';
import { decodeImageSize } from '../platform/capture/image_codec';
import { useNavigator } from '../platform/navigation/navigator_view';
import { shareFiles, ShareUnavailableError } from '../platform/files/share';
import { Utils } from '../utils/utils';
import { BackButton } from '../widgets/back_button';
import { showCustomAlertDialog } from '../widgets/custom_alert_dialog';
import { HeaderLogo } from '../widgets/header_logo';
import { PictureButton } from '../widgets/picture_button';
import { showPhotoUnreadable } from './photo_unreadable';
import { SendPublishPhotoEvent } from './screens';
import styles from './publish_event_photo_page.module.css';

const LANDSCAPE = 0.75;
const PORTRAIT = 2 / 3;
const CAPTURE_PATH = '/captured_image.png';
// 10 × 15 cm at 300 dots an inch, whatever size the frame is drawn at.
const PRINT_LONG_SIDE = 1800;
const PRINT_SHORT_SIDE = 1200;

/** The exact pixels of a capture and the ratio to the frame as it is drawn now. */
function captureSize(frame: HTMLElement): { pixelRatio: number; pixels: Size } {
  const { width, height } = frame.getBoundingClientRect();
  const landscape = width > height;
  return {
    pixelRatio: PRINT_LONG_SIDE / Math.max(width, height, 1),
    pixels: landscape
      ? { width: PRINT_LONG_SIDE, height: PRINT_SHORT_SIDE }
      : { width: PRINT_SHORT_SIDE, height: PRINT_LONG_SIDE },
  };
}

function prepareFrame(frame: HTMLElement | null): void {
  if (frame) prepareCapture(frame, captureSize(frame).pixelRatio);
}

/** Frames the photo with the event's watermark, lets the guest choose the copies, and sends it on. */
export function PublishEventPhotoPage({
  imageFile,
  phoneDataModel,
  eventModel,
}: {
  imageFile: File;
  phoneDataModel: PhoneDataModel;
  eventModel: EventModel;
}) {
  const navigator = useNavigator();
  const [copies, setCopies] = useState(1);
  const [aspectRatio, setAspectRatio] = useState(PORTRAIT);
  const photoUrl = useObjectUrl(imageFile);
  const captureKey = useRef<HTMLDivElement>(null);
  const photo = useRef<FileHandle | undefined>(undefined);
  const capturing = useRef(false);
  const shown = useRef(true);
  // A photo the browser cannot draw would be captured as a blank sheet with the watermark.
  const unreadable = useRef(false);

  useEffect(() => {
    shown.current = true;
    decodeImageSize(imageFile).then(
      ({ width, height }) => {
        if (!shown.current) return;
        const ratio = width > height ? LANDSCAPE : PORTRAIT;
        setAspectRatio(ratio);
        console.log(`Ancho de la imagen: ${width}  aspectRatio : ${ratio}`);
      },
      // A photo that cannot be decoded keeps the portrait frame, and is not sent.
      () => {
        unreadable.current = true;
      },
    );
    return () => {
      shown.current = false;
    };
  }, [imageFile]);

  // The pictures are decoded for the capture while the guest looks at them.
  const prepare = () => prepareFrame(captureKey.current);
  // The frame changes shape once the photo's size is known.
  useEffect(() => prepareFrame(captureKey.current), [aspectRatio]);

  const captureImage = async (): Promise<void> => {
    const frame = captureKey.current;
    if (!frame) throw new Error('The frame is not laid out');
    const { pixelRatio, pixels } = captureSize(frame);
    const image = await captureElement(frame, pixelRatio, pixels);
    console.log(`Imagen capturada: ${image.width} × ${image.height} píxeles, PNG`);
    photo.current = await writeFile(CAPTURE_PATH, image.png);
  };

  const _shareImage = () => {
    shareFiles([imageFile]).catch((error: unknown) =>
      Utils.showMessage(
        error instanceof ShareUnavailableError
          ? 'Este navegador no permite compartir fotos'
          : 'No se pudo compartir la foto',
      ),
    );
  };

  const _less = () => {
    if (copies > 1) setCopies(copies - 1);
  };

  const _more = () => {
    const maxTimes = eventModel.max_times;
    const maxPhoneCopies = eventModel.max_phone_copies;
    const used = phoneDataModel.copies;
    if (copies < maxTimes && copies < maxPhoneCopies - used) {
      if (copies < maxPhoneCopies) setCopies(copies + 1);
      return;
    }
    void showCustomAlertDialog(navigator, {
      text: `El número máximo de copias por foto que puedes mandar a imprimir es ${Math.min(maxTimes, maxPhoneCopies - used)}`,
      buttonText: 'OK',
      singleButton: true,
      closeScreen: false,
    });
  };

  const _send = async (print: boolean) => {
    // A second tap while the first capture runs would send the photo twice.
    if (capturing.current) return;
    if (unreadable.current) {
      showPhotoUnreadable(navigator);
      return;
    }
    capturing.current = true;
    try {
      await captureImage();
    } catch (error) {
      console.log(`Error ${error instanceof Error ? error.message : String(error)}`);
      return;
    } finally {
      capturing.current = false;
    }
    const image = photo.current;
    if (!shown.current || !image) return;
    void navigator.push(
      <BlocProvider type={MainBloc} create={createMainBloc}>
        <SendPublishPhotoEvent
          print={print}
          eventModel={eventModel}
          phoneDataModel={phoneDataModel}
          image={image}
          copies={copies}
        />
      </BlocProvider>,
    );
  };

  const landscape = aspectRatio === LANDSCAPE;

  return (
    <main className={styles.page}>
      <HeaderLogo className={styles.header} />
      <div className={styles.topRow}>
        <BackButton className={styles.back} />
        <PictureButton
          src="/assets/IcShare.png"
          width={268}
          height={150}
          label="Compartir"
          className={styles.share}
          onClick={_shareImage}
        />
      </div>
      <div className={styles.frameArea}>
        <div
          ref={captureKey}
          className={`${styles.frame} ${landscape ? styles.landscape : styles.portrait}`}
          role="img"
          aria-label="Foto con la marca del evento"
        >
          <img
            className={styles.photo}
            src={photoUrl}
            alt=""
            onLoad={prepare}
            onError={() => {
              unreadable.current = true;
            }}
          />
          {eventModel.watermark_gallery !== '' && (
            <img
              className={styles.watermark}
              src={eventModel.watermark_gallery}
              // CORS keeps the canvas of the capture exportable.
              crossOrigin="anonymous"
              alt=""
              onLoad={prepare}
            />
          )}
        </div>
      </div>
      <div className={styles.copiesRow}>
        <PictureButton
          src="/assets/IcLess.png"
          width={128}
          height={128}
          label="Una copia menos"
          className={styles.step}
          onClick={_less}
        />
        <output className={styles.copies} aria-label="Copias">
          {copies}
        </output>
        <PictureButton
          src="/assets/IcMore.png"
          width={128}
          height={128}
          label="Una copia más"
          className={styles.step}
          onClick={_more}
        />
      </div>
      <div className={styles.sendRow}>
        <PictureButton
          src="/assets/IcPublish.png"
          width={252}
          height={252}
          className={styles.send}
          onClick={() => void _send(false)}
        >
          <span className={styles.caption}>Publicar</span>
        </PictureButton>
        <PictureButton
          src="/assets/IcPrint.png"
          width={252}
          height={252}
          className={styles.send}
          onClick={() => void _send(true)}
        >
          <span className={styles.caption}>Imprimir</span>
        </PictureButton>
      </div>
    </main>
  );
}

/** An address for showing `file`, released when the screen goes. */
function useObjectUrl(file: Blob): string {
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}
