/*
 * Draws two previews for the console: the guest's event screen and a sample photo with the
 * watermark. Both borrow the class names of the guests' own stylesheets, so a change to those
 * styles shows here too. Both also set the same phone measurements as custom properties on a
 * wrapping element, from which everything inside inherits them. Neither holds state; they redraw
 * from their props.
 */
import type { CSSProperties } from 'react';
import eventStyles from '../../ui/event_page.module.css';
import publishStyles from '../../ui/publish_event_photo_page.module.css';
import { parseEventDate } from '../model/format';
import './guest_preview.css';

// The guests' screens size themselves on the phone's width: these stand for a 320 × 690 phone.
const PHONE = { '--w': '3.2px', '--h': '6.9px', '--sp': '1.0667px' } as CSSProperties;

/** A sample photo for the watermark to sit on: sky, sun and hills. */
export const SAMPLE_PHOTO = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 300"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb199"/><stop offset="1" stop-color="#ffe0c2"/></linearGradient></defs><rect width="200" height="300" fill="url(#s)"/><circle cx="140" cy="95" r="34" fill="#fff3c4"/><path d="M0 210 Q60 150 120 200 T200 190 V300 H0Z" fill="#ff7a59"/><path d="M0 250 Q80 200 200 245 V300 H0Z" fill="#e0193f"/></svg>`,
)}`;

/** The date as the guest's event screen writes it. */
function guestDate(text: string): string {
  // Text that does not parse is returned as it came, so a half-filled date never turns into
  // "NaN/NaN/NaN".
  const date = parseEventDate(text);
  if (!date) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in JavaScript, hence the + 1: day 5 of month index 2 is written 05/03,
  // followed by the year. The parts are read in the browser's time zone.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The guest's event screen as it will look, drawn with its own styles. */
export function GuestEventPreview({
  name,
  date,
  coverUrl,
}: {
  /**
   * May be empty while a new event is being typed; a placeholder name is drawn then.
   */
  name: string;
  date: string;
  /**
   * Null leaves the cover area in place without an image.
   */
  coverUrl: string | null;
}) {
  // The drawn screen is hidden from assistive technology because it is only a picture of another
  // page: its buttons are spans and do nothing. The caption sits outside that part and is still
  // read out.
  return (
    <figure className="phone-preview">
      <div className="phone-screen" style={PHONE} aria-hidden="true">
        <div className={eventStyles.column}>
          <div className={eventStyles.header}>
            <img className={eventStyles.icon} src="/assets/IcSettings.png" alt="" />
            <img className="preview-logo" src="/assets/IcHeader.png" alt="" />
            <img className={eventStyles.icon} src="/assets/IcHelp.png" alt="" />
          </div>
          <div className={eventStyles.titleRow}>
            <img className={eventStyles.back} src="/assets/IcBack.png" alt="" />
            <div className={eventStyles.title}>
              <p className={eventStyles.name}>{name || 'Nombre del evento'}</p>
              <p className={eventStyles.date}>{guestDate(date)}</p>
            </div>
          </div>
          <div className={eventStyles.cover}>{coverUrl && <img src={coverUrl} alt="" />}</div>
          <div className={eventStyles.actions}>
            {[
              ['IcCamera', 'Tomar Foto'],
              ['IcGallery', 'Mis Fotos'],
              ['IcPublicGallery', 'Fotos Evento'],
            ].map(([picture, caption]) => (
              <span key={picture} className={eventStyles.action}>
                <img src={`/assets/${picture}.png`} alt="" />
                <span>{caption}</span>
              </span>
            ))}
          </div>
        </div>
      </div>
      <figcaption>Así verán los invitados la pantalla del evento.</figcaption>
    </figure>
  );
}

/** A sample photo framed with the watermark, drawn as the guest's publish screen draws it. */
export function WatermarkPreview({
  watermarkUrl,
  enabled,
}: {
  /**
   * Null when the event has no watermark.
   */
  watermarkUrl: string | null;
  enabled: boolean;
}) {
  // The watermark is drawn only when there is a picture and it is enabled. The caption tells three
  // cases apart and tests the picture first, so an enabled event without one reads "Aún no hay
  // marca de agua." The label has just two texts, as a missing and a disabled watermark look the
  // same. With role "img" the frame is announced as one image under that label.
  return (
    <figure className="frame-preview">
      <div className="frame-stage" style={PHONE}>
        <div
          className={`${publishStyles.frame} ${publishStyles.portrait}`}
          role="img"
          aria-label={
            watermarkUrl && enabled
              ? 'Foto de ejemplo con la marca de agua'
              : 'Foto de ejemplo sin marca de agua'
          }
        >
          <img className={publishStyles.photo} src={SAMPLE_PHOTO} alt="" />
          {watermarkUrl && enabled && (
            <img className={publishStyles.watermark} src={watermarkUrl} alt="" />
          )}
        </div>
      </div>
      <figcaption>
        {!watermarkUrl
          ? 'Aún no hay marca de agua.'
          : enabled
            ? 'Así queda la marca de agua sobre una foto.'
            : 'La marca de agua está desactivada para este evento.'}
      </figcaption>
    </figure>
  );
}
