import type { EventModel } from '../models/event_model';
import { dropLaunchParameter, launchParameter } from '../platform/navigation/launch_address';

/** The parameter of the organisers' join link: "/?evento=123456". */
export const JOIN_PARAMETER = 'evento';

const PREFIX = 'ev-';

/** The event code of the link the app was opened with, as a guest would type it. */
export class JoinLink {
  /** The code still to be looked up, or null when the app was not opened by a join link. */
  static pendingCode(): string | null {
    const raw = launchParameter(JOIN_PARAMETER)?.trim();
    if (!raw) return null;
    // The lookup adds the prefix itself; a link written with it names the same event.
    const code = raw.toLowerCase().startsWith(PREFIX) ? raw.slice(PREFIX.length) : raw;
    return code === '' ? null : code;
  }

  /** The pending code, which is then no longer pending. */
  static take(): string | null {
    const code = JoinLink.pendingCode();
    JoinLink.dismiss();
    return code;
  }

  static dismiss(): void {
    dropLaunchParameter(JOIN_PARAMETER);
  }

  /** Whether `event` is the one the code names (the record keeps the prefixed form). */
  static names(event: EventModel, code: string): boolean {
    return event.code.toLowerCase() === `${PREFIX}${code}`.toLowerCase();
  }
}
