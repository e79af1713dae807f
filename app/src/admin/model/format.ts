/** Dates and numbers as the console shows them, in Spanish. */

const DATE = new Intl.DateTimeFormat('es-ES', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

const DAY = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric' });

/** An event's date as stored ("2026-06-20 18:00:00", "2026-06-20T18:00"), read as local time. */
export function parseEventDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0'] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi));
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatEventDate(text: string): string {
  const date = parseEventDate(text);
  return date ? DATE.format(date) : text;
}

export function formatEventDay(text: string): string {
  const date = parseEventDate(text);
  return date ? DAY.format(date) : text;
}

const MOMENT = new Intl.DateTimeFormat('es-ES', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** An instant (an ISO time with its zone) in local time, without the year; a dash when none. */
export function formatInstant(text: string | null): string {
  if (text === null) return '—';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : MOMENT.format(date);
}

/** The value of a datetime-local field from a stored date: "2026-06-20T18:00". */
export function dateFieldValue(text: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}))?/.exec(text.trim());
  return match ? `${match[1]}T${match[2] ?? '00:00'}` : '';
}

const EUROS = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });

export function formatEuros(value: number): string {
  return EUROS.format(value);
}
