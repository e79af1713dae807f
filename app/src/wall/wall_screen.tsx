/*
 * Draws what it is given: the slots choose the pictures, and the info supplies the name, the code
 * and the QR drawing. The photos with the corner card and the empty-wall invitation exclude each
 * other, so the QR code is on screen once in either case. The only state kept here is whether the
 * full-screen button is visible.
 */
import { useEffect, useState } from 'react';
import type { Shown, Slot } from './wall_show';
import type { WallInfo } from './wall_stream';

/** The wall at full screen: the photos, and the event's name and join code in a corner. */
export function WallScreen({
  info,
  slots,
  connected,
  empty,
}: {
  info: WallInfo;
  slots: Slot[];
  connected: boolean;
  empty: boolean;
}) {
  return (
    <main className={`wall wall-${info.layout}`} aria-label={`Fotos de ${info.name}`}>
      {empty ? (
        <section className="wall-empty">
          <h1>{info.name}</h1>
          <p className="wall-empty-lead">Aún no hay fotos.</p>
          <p>Escanea el código QR y envía la primera: aparecerá aquí al momento.</p>
          <JoinQr info={info} large />
        </section>
      ) : (
        <div className="wall-places">
          {slots.map((slot, index) => (
            <Place key={index} slot={slot} />
          ))}
        </div>
      )}
      {!empty && <JoinCard info={info} />}
      {!connected && (
        <p className="wall-offline" role="status">
          Reconectando…
        </p>
      )}
      <FullScreenButton />
    </main>
  );
}

/**
 * The seq keys let a picture keep its element when it moves from current to previous. With 7 on
 * screen and 8 arriving, the children go from [7] to [7, 8]: 7 stays mounted and only loses its
 * entering class, while 8 is mounted afresh.
 */
function Place({ slot }: { slot: Slot }) {
  return (
    <div className="wall-place">
      {slot.previous && <Picture key={slot.previous.seq} shown={slot.previous} />}
      {slot.current && <Picture key={slot.current.seq} shown={slot.current} entering />}
    </div>
  );
}

/**
 * The "Nueva" label needs both isNew and entering, so it goes as soon as the next photo pushes
 * this one down to previous.
 */
function Picture({ shown, entering = false }: { shown: Shown; entering?: boolean }) {
  return (
    <figure className={`wall-picture${entering ? ' entering' : ''}`}>
      <img className="wall-backdrop" src={shown.photo.full} alt="" aria-hidden="true" />
      <img className="wall-photo" src={shown.photo.full} alt="Foto de un invitado" />
      {shown.isNew && entering && <figcaption className="wall-new">Nueva</figcaption>}
    </figure>
  );
}

function JoinQr({ info, large = false }: { info: WallInfo; large?: boolean }) {
  // The path's coordinates must be in the units of size, since the viewBox spans size by size; the
  // drawing then scales without loss. The white square comes first so that it lies under the path.
  const { size, path } = info.qr;
  return (
    <svg
      className={`wall-qr${large ? ' large' : ''}`}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={`Código QR para unirse: ${info.joinUrl}`}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

function JoinCard({ info }: { info: WallInfo }) {
  return (
    <aside className="wall-join" aria-label="Cómo enviar tus fotos">
      <JoinQr info={info} />
      <div>
        <p className="wall-name">{info.name}</p>
        <p className="wall-how">Escanea y comparte tus fotos</p>
        <p className="wall-code">
          o entra con el código <strong>{info.code}</strong>
        </p>
      </div>
    </aside>
  );
}

/** Shown while the mouse moves, out of sight otherwise. */
function FullScreenButton() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const moved = () => {
      setVisible(true);
      if (timer !== null) clearTimeout(timer);
      // Each move restarts the three seconds: moves at 0 s and 2 s hide the button at 5 s.
      timer = setTimeout(() => setVisible(false), 3000);
    };
    window.addEventListener('pointermove', moved);
    return () => {
      window.removeEventListener('pointermove', moved);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  // The full-screen state is read at render and not listened to, so after a click the button
  // leaves with the next render, at the latest when the timer hides it.
  if (!visible || document.fullscreenElement || !document.fullscreenEnabled) return null;
  return (
    <button
      type="button"
      className="wall-fullscreen"
      onClick={() => void document.documentElement.requestFullscreen().catch(() => undefined)}
    >
      Pantalla completa
    </button>
  );
}
