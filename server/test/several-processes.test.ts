// LUMORA_PROCESSES, in short: the long runs are in several-processes.soak.ts (npm run soak).
import { describe, it } from 'vitest';

import { sharePortAndReplace } from './several-processes.js';

describe('several server processes', () => {
  it(
    'share the port and the data, and one that dies is replaced',
    () => sharePortAndReplace({ processes: 2, guestCount: 2, uploadsEach: 2 }),
    60_000,
  );
});
