import { useEffect, useRef, useState } from 'react';
import type { Size } from '../platform/capture/capture_scene';
import { captureElement, prepareCapture } from '../platform/capture/frame_capture';
import { decodeImageSize, encodeBase64 } from '../platform/capture/image_codec';
import { writeFile, type FileHandle } from '../platform/files/files';
import { compressAhead } from '../platform/network/request_encodings';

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

export function prepareFrame(frame: HTMLElement | null): void {
  if (frame) prepareCapture(frame, captureSize(frame).pixelRatio);
}

/** Captures the frame at print size into the private documents, as "captured_image.png". */
export async function captureFrame(frame: HTMLElement | null): Promise<FileHandle> {
  if (!frame) throw new Error('The frame is not laid out');
  const { pixelRatio, pixels } = captureSize(frame);
  const image = await captureElement(frame, pixelRatio, pixels);
  console.log(`Imagen capturada: ${image.width} × ${image.height} píxeles, PNG`);
  // Its upload's body is mostly its base64 text: that is compressed while the file is written.
  void image.png.arrayBuffer().then(
    (bytes) => compressAhead(encodeBase64(new Uint8Array(bytes))),
    // Then the whole body is compressed when it is sent.
    () => undefined,
  );
  return writeFile(CAPTURE_PATH, image.png);
}

/**
 * The frame's shape for the photo: portrait until its size is known, landscape for a wide one.
 * `shown` is false once the screen has gone; `unreadable` true for a photo that cannot be drawn.
 */
export function useFrameShape(imageFile: File) {
  const [aspectRatio, setAspectRatio] = useState(PORTRAIT);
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

  const markUnreadable = () => {
    unreadable.current = true;
  };

  return { aspectRatio, landscape: aspectRatio === LANDSCAPE, shown, unreadable, markUnreadable };
}
