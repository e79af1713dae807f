import type { EventModel } from '../models/event_model';
import type { PhoneDataModel } from '../models/phone_data_model';
import type { Navigator } from '../platform/navigation/navigator';
import { useNavigator } from '../platform/navigation/navigator_view';
import { Utils } from '../utils/utils';
import { HeaderLogo } from './header_logo';
import styles from './event_info_dialog.module.css';

export interface EventInfoDialogProps {
  eventModel: EventModel;
  phoneDataModel: PhoneDataModel;
  /** The gallery's photo count as text, "0" when it could not be read. */
  totalPhotos: string;
}

// Codes travel as "ev-…"; the guest typed, and sees, only what follows.
const shownCode = (code: string) => (code.length >= 3 ? code.slice(3) : code);

/** The event's code and date, the gallery's size and the prints this phone has left. */
export function EventInfoDialog({ eventModel, phoneDataModel, totalPhotos }: EventInfoDialogProps) {
  const navigator = useNavigator();
  // Not clamped: a phone over its limit sees how far over it is.
  const remaining = eventModel.max_phone_copies - phoneDataModel.copies;

  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label="Datos del evento">
      <HeaderLogo />
      <div className={styles.lines}>
        <p>Código de evento : {shownCode(eventModel.code)}</p>
        <p>Fecha : {Utils.formatDateTime(eventModel.date)}</p>
        <p>Número fotos del evento : {totalPhotos}</p>
        <p>
          Te quedan {remaining} de {eventModel.max_phone_copies} impresiones
        </p>
        <p>Versión: V2.0</p>
      </div>
      <button type="button" className={styles.ok} onClick={() => navigator.pop()}>
        Ok
      </button>
    </div>
  );
}

export function showEventInfoDialog(
  navigator: Navigator,
  props: EventInfoDialogProps,
): Promise<unknown> {
  return navigator.push(<EventInfoDialog {...props} />, { kind: 'dialog' });
}
