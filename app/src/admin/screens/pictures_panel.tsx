/*
 * Renders one card per picture kind, each accepting a JPEG or PNG by drop or by file picker. Both
 * routes end in the same send function, which shows the chosen file from a temporary object URL
 * and starts the upload. When the upload settles, the temporary URL is dropped and the card falls
 * back to the address held in the event. The watermark card also passes whichever picture is
 * showing to a sample photo preview.
 */
import { useEffect, useState } from 'react';
import { Button, DropZone, FileTrigger, isFileDropItem, Text } from 'react-aria-components';
import type { EventDetail, PictureKind } from '../model/console_models';
import { useUploadPicture } from '../state/console_state';
import { WatermarkPreview } from './guest_preview';
import { ErrorNotice } from './panel';

/**
 * Shared by the drop check and the file picker, so both entry points offer the same formats. A
 * drag that carries neither type gets the 'cancel' operation.
 */
const TYPES = ['image/jpeg', 'image/png'];

/**
 * Typed by PictureKind, so adding a kind fails to compile until its texts exist. The title is also
 * set inside other sentences: "Marca de agua" becomes "Suelta aquí la marca de agua" and "Marca de
 * agua guardada.", so a new title has to be a feminine noun.
 */
const TEXTS: Record<PictureKind, { title: string; help: string; alt: string }> = {
  cover: {
    title: 'Portada',
    help: 'La imagen grande de la pantalla del evento, en JPEG o PNG. Mejor apaisada, de 1600 píxeles de ancho o más.',
    alt: 'Portada del evento',
  },
  watermark: {
    title: 'Marca de agua',
    help: 'Se dibuja en la esquina de cada foto. Un PNG con fondo transparente queda mejor.',
    alt: 'Marca de agua del evento',
  },
};

/** The event's cover and watermark: dropped or chosen, shown before and after sending. */
export function PicturesPanel({ event }: { event: EventDetail }) {
  return (
    <div className="pictures">
      <PictureCard event={event} kind="cover" />
      <PictureCard event={event} kind="watermark" />
    </div>
  );
}

/**
 * Preview state and upload belong to the card, so a file chosen for the cover leaves the
 * watermark's preview alone. The kind also prefixes the heading id, which stays unique as long as
 * each kind is rendered once.
 */
function PictureCard({ event, kind }: { event: EventDetail; kind: PictureKind }) {
  const upload = useUploadPicture(event.id);
  const [local, setLocal] = useState<string | null>(null);
  const texts = TEXTS[kind];
  const stored = kind === 'cover' ? event.coverUrl : event.watermarkUrl;
  // The local file wins while it exists. With neither a local nor a stored address, the empty
  // placeholder is drawn instead of an image.
  const shown = local ?? stored;

  // The effect does nothing on setup and only returns a cleanup. That cleanup closes over the URL
  // of its own render, so it revokes the old one after a replacement, a reset to null or an
  // unmount; otherwise the browser would keep the file alive for the page's lifetime.
  useEffect(() => () => void (local && URL.revokeObjectURL(local)), [local]);

  const send = (file: File | undefined) => {
    // The picker can report no selection, which arrives here as undefined.
    if (!file) return;
    setLocal(URL.createObjectURL(file));
    // Both outcomes clear the local preview, so after a failure the card shows the stored picture
    // again, with the error below it.
    upload.mutate(
      { kind, file },
      { onSuccess: () => setLocal(null), onError: () => setLocal(null) },
    );
  };

  // The button wording follows the stored picture, not the shown one, so it still reads "Elegir
  // archivo" while a first upload is only a local preview.
  return (
    <section className="card picture-card" aria-labelledby={`${kind}-title`}>
      <h2 id={`${kind}-title`}>{texts.title}</h2>
      <p className="muted">{texts.help}</p>
      <div className={kind === 'watermark' ? 'mark-layout' : undefined}>
        <DropZone
          className="drop-zone"
          aria-label={`Suelta aquí la ${texts.title.toLowerCase()}`}
          getDropOperation={(types) => (TYPES.some((type) => types.has(type)) ? 'copy' : 'cancel')}
          onDrop={async (drop) => {
            // A drop may mix text, directories and files; the first file is taken and the rest are
            // ignored.
            const item = drop.items.find(isFileDropItem);
            if (item) send(await item.getFile());
          }}
        >
          {shown ? (
            <img
              className={kind === 'cover' ? 'picture cover' : 'picture mark-image'}
              src={shown}
              alt={texts.alt}
            />
          ) : (
            <span className="picture empty-picture" aria-hidden="true" />
          )}
          <Text slot="label" className="drop-text">
            {upload.isPending ? 'Subiendo…' : 'Arrastra una imagen aquí o'}
          </Text>
          <FileTrigger acceptedFileTypes={TYPES} onSelect={(files) => send(files?.[0])}>
            <Button className="button" isDisabled={upload.isPending}>
              {stored ? 'Cambiar imagen' : 'Elegir archivo'}
            </Button>
          </FileTrigger>
        </DropZone>
        {kind === 'watermark' && (
          <div>
            <h3>Sobre una foto</h3>
            <WatermarkPreview watermarkUrl={shown} enabled={event.watermark} />
          </div>
        )}
      </div>
      <ErrorNotice error={upload.error} />
      {upload.isSuccess && (
        <p className="notice ok" role="status">
          {texts.title} guardada.
        </p>
      )}
    </section>
  );
}
