/** What one upload reported last: bytes of its body sent, or that it waits to send it again. */
export interface SendReport {
  readonly sent: number;
  readonly total: number;
  readonly retrying: boolean;
}

/** The lines under the sending animation. */
export interface SendTexts {
  readonly sent: string;
  /** The time left, once there is enough to judge it by; else null. */
  readonly left: string | null;
}

/** A rate judged on fewer seconds than this swings too much to tell a guest. */
const FIRST_ESTIMATE_MS = 3000;
/** The rate is that of the last few seconds, so a network that slows down shows soon. */
const WINDOW_MS = 8000;

/** The time left in the words the guest reads: whole 5 seconds, then minutes. */
export function timeLeftText(seconds: number): string {
  if (seconds < 60) return `Quedan unos ${Math.max(5, Math.ceil(seconds / 5) * 5)} s`;
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? 'Queda un minuto' : `Quedan unos ${minutes} min`;
}

/** Follows one upload's reports and says how far it has gone and how long it has left. */
export class SendEstimate {
  private samples: { at: number; sent: number }[] = [];
  private startedAt: number | null = null;

  report(report: SendReport, now: number): SendTexts {
    if (report.retrying) {
      this.samples = [];
      this.startedAt = null;
      return { sent: 'Reintentando el envío…', left: null };
    }
    this.startedAt ??= now;
    this.samples.push({ at: now, sent: report.sent });
    while (this.samples.length > 2 && (this.samples[1]?.at ?? now) <= now - WINDOW_MS) {
      this.samples.shift();
    }
    const percent = report.total > 0 ? Math.floor((report.sent / report.total) * 100) : 0;
    return { sent: `Enviando… ${percent} %`, left: this.left(report, now) };
  }

  private left(report: SendReport, now: number): string | null {
    const first = this.samples[0];
    if (first === undefined || this.startedAt === null) return null;
    if (now - this.startedAt < FIRST_ESTIMATE_MS || report.sent >= report.total) return null;
    const rate = (report.sent - first.sent) / (now - first.at);
    if (!(rate > 0)) return null;
    return timeLeftText((report.total - report.sent) / rate / 1000);
  }
}
