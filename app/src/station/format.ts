const clock = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit' });
const day = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric' });
const relative = new Intl.RelativeTimeFormat('es', { numeric: 'auto', style: 'short' });

/** "18:42". */
export function timeOf(iso: string): string {
  return clock.format(new Date(iso));
}

/** "hace 3 min", "ahora". */
export function ago(iso: string, now: number): string {
  const minutes = Math.round((now - Date.parse(iso)) / 60_000);
  if (minutes < 1) return 'ahora';
  if (minutes < 60) return relative.format(-minutes, 'minute');
  return relative.format(-Math.round(minutes / 60), 'hour');
}

/** The event's date as the operator reads it; the text as given when it is not a date. */
export function eventDay(date: string): string {
  const parsed = Date.parse(date.replace(' ', 'T'));
  return Number.isNaN(parsed) ? date : day.format(parsed);
}

/** Only the last three digits ever reach the station; the rest is shown as dots. */
export function maskedPhone(phone: string): string {
  return `•••• ${phone.replace(/\*/g, '').slice(-3)}`;
}

export function copiesLabel(copies: number): string {
  return copies === 1 ? '1 copia' : `${copies} copias`;
}
