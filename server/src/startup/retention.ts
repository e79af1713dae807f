import type { FastifyInstance } from 'fastify';

import { claimChore } from '../db/privacy.js';
import { sweepRetention } from '../privacy/retention.js';
import { announceRemoved } from '../push/hub.js';

const HOUR_MS = 3_600_000;

/**
 * Sweeps the events past their retention every `hours` hours, checking each hour whether the
 * turn has come; the last sweep's time is kept in the database, so restarts do not sweep again and
 * of several processes only one sweeps.
 */
export function scheduleRetentionSweeps(app: FastifyInstance, hours: number): void {
  if (hours === 0) return;
  const { database, files, push } = app.lumora;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const now = new Date();
      if (!(await claimChore(database.db, 'retention', now, hours * HOUR_MS))) return;
      for (const event of await sweepRetention(database, files, now)) {
        announceRemoved(push, event.id, event.removed);
        app.log.info(
          { event: event.id, photos: event.photos, prints: event.prints },
          "retention over: the event's guest data was deleted",
        );
      }
    } catch (error) {
      app.log.error({ err: error }, 'retention sweep failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void run(), Math.min(hours, 1) * HOUR_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  void run();
}
