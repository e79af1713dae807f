// The server killed with SIGKILL while 50 uploads are in flight, `cycles` times over, on each
// engine: a few cycles in npm test, twenty in the soak runs, 200 on the build in `npm run soak`'s
// crash run.
import { describe, it } from 'vitest';

import { runCrashCycles } from '../scripts/soak/crash-cycles.js';
import { engines } from './harness.js';

export function crashSafety(cycles: number, maxKillDelayMs?: number): void {
  describe.concurrent('crash safety', () => {
    for (const engine of engines) {
      it(`loses no confirmed photo and leaves nothing half done on ${engine}`, async ({
        expect,
      }) => {
        const report = await runCrashCycles({
          engine,
          build: 'src',
          cycles,
          maxKillDelayMs,
          pgUrl: process.env.TEST_DATABASE_URL,
        });
        expect(report.problems).toEqual([]);
        // The run proved something: kills came mid-upload, and guests were told of saved photos.
        expect(report.killedMidUpload).toBeGreaterThan(0);
        expect(report.confirmed).toBeGreaterThan(0);
        expect(report.confirmedPrints).toBeGreaterThan(0);
        expect(report.photos).toBe(report.confirmed + report.committedUnanswered);
      }, 300_000);
    }
  });
}
