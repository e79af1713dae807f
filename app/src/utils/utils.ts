import { showSnackBar } from '../platform/messages/snackbar';

// ISO 8601 as the server writes it: a date, optionally a time after "T" or a space, optionally a zone.
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (value: number, length: number) => String(value).padStart(length, '0');

export class Utils {
  static showMessage(text: string): void {
    showSnackBar(text, 1000);
  }

  /**
   * "dd/MM/yyyy" of an ISO 8601 date or date-time. A time with a zone is first moved to
   * UTC, so the day shown is the UTC day. A text that is not such a date is shown unchanged.
   */
  static formatDateTime(text: string): string {
    const match = ISO_DATE.exec(text);
    if (!match) return text;
    const [, year, month, day, hour, minute, second, , zone, sign, zoneHours, zoneMinutes] = match;
    const offsetMinutes =
      zone && sign
        ? (sign === '-' ? -1 : 1) * (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0))
        : 0;
    const moment = new Date(0);
    // setUTCFullYear keeps years below 100 as they are; Date.UTC would shift them by 1900.
    moment.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
    // Date rolls "2024-02-30" or "25:00" over to another day; such a text is not a date.
    const endOfDay = hour === '24' && Number(minute ?? 0) + Number(second ?? 0) === 0;
    if (
      moment.getUTCMonth() !== Number(month) - 1 ||
      moment.getUTCDate() !== Number(day) ||
      (Number(hour ?? 0) > 23 && !endOfDay) ||
      Number(minute ?? 0) > 59 ||
      Number(second ?? 0) > 59
    )
      return text;
    moment.setUTCHours(Number(hour ?? 0), Number(minute ?? 0) - offsetMinutes, Number(second ?? 0));
    if (Number.isNaN(moment.getTime())) return text;
    return `${pad(moment.getUTCDate(), 2)}/${pad(moment.getUTCMonth() + 1, 2)}/${pad(moment.getUTCFullYear(), 4)}`;
  }
}
