import { useEffect, useMemo, useRef, useState } from 'react';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import type { EventModel } from '../models/event_model';
import type { PhoneDataModel } from '../models/phone_data_model';
import type { FileHandle } from '../platform/files/files';
import { shareFiles, ShareUnavailableError } from '../platform/files/share';
import type { Navigator } from '../platform/navigation/navigator';
import { useNavigator } from '../platform/navigation/navigator_view';
import { warmCompression } from '../platform/network/request_encodings';
import { BlocProvider } from '../platform/state/bloc_provider';
import { Utils } from '../utils/utils';
import { BackButton } from '../widgets/back_button';
import { showCustomAlertDialog } from '../widgets/custom_alert_dialog';
import { HeaderLogo } from '../widgets/header_logo';
import { PictureButton } from '../widgets/picture_button';
import { showPhotoUnreadable } from './photo_unreadable';
import { captureFrame, prepareFrame, useFrameShape } from './publish_frame';
import { SendPublishPhotoEvent } from './screens';
import styles from './publish_event_photo_page.module.css';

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
  const { copies, less: _less, more: _more } = useCopies(navigator, eventModel, phoneDataModel);
  const { aspectRatio, landscape, shown, unreadable, markUnreadable } = useFrameShape(imageFile);
  const photoUrl = useObjectUrl(imageFile);
  const captureKey = useRef<HTMLDivElement>(null);
  const photo = useRef<FileHandle | undefined>(undefined);
  const capturing = useRef(false);

  // The pictures are decoded for the capture while the guest looks at them.
  const prepare = () => prepareFrame(captureKey.current);
  // The frame changes shape once the photo's size is known.
  useEffect(() => prepareFrame(captureKey.current), [aspectRatio]);
  // The framed photo's body is compressed right after the capture. Its workers start while the
  // guest looks, as their start at the tap slowed the capture itself.
  useEffect(warmCompression, []);

  const _shareImage = () => {
    shareFiles([imageFile]).catch((error: unknown) =>
      Utils.showMessage(
        error instanceof ShareUnavailableError
          ? 'Este navegador no permite compartir fotos'
          : 'No se pudo compartir la foto',
      ),
    );
  };

  const _send = async (print: boolean) => {
    // A second tap while the first capture runs would send the photo twice.
    if (capturing.current) return;
    if (unreadable.current) {
      showPhotoUnreadable(navigator);
      return;
    }
    capturing.current = true;
    // Keeps the workers (or starts them again, after a long look).
    warmCompression();
    try {
      photo.current = await captureFrame(captureKey.current);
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
            onError={markUnreadable}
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
      <CopiesRow copies={copies} onLess={_less} onMore={_more} />
      <SendRow onSend={(print) => void _send(print)} />
    </main>
  );
}

/** An address for showing `file`, released when the screen goes. */
function useObjectUrl(file: Blob): string {
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** The copies the guest asks for: at least one, at most what the event and the phone allow. */
function useCopies(navigator: Navigator, eventModel: EventModel, phoneDataModel: PhoneDataModel) {
  const [copies, setCopies] = useState(1);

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

  return { copies, less: _less, more: _more };
}

function CopiesRow({ copies, onLess, onMore }: { copies: number; onLess(): void; onMore(): void }) {
  return (
    <div className={styles.copiesRow}>
      <PictureButton
        src="/assets/IcLess.png"
        width={128}
        height={128}
        label="Una copia menos"
        className={styles.step}
        onClick={onLess}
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
        onClick={onMore}
      />
    </div>
  );
}

/** "Publicar" sends the photo to the gallery only; "Imprimir" to be printed too. */
function SendRow({ onSend }: { onSend(print: boolean): void }) {
  return (
    <div className={styles.sendRow}>
      <PictureButton
        src="/assets/IcPublish.png"
        width={252}
        height={252}
        className={styles.send}
        onClick={() => onSend(false)}
      >
        <span className={styles.caption}>Publicar</span>
      </PictureButton>
      <PictureButton
        src="/assets/IcPrint.png"
        width={252}
        height={252}
        className={styles.send}
        onClick={() => onSend(true)}
      >
        <span className={styles.caption}>Imprimir</span>
      </PictureButton>
    </div>
  );
}
