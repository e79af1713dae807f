// LUMORA_PROCESSES: several server processes sharing the port and one SQLite file.
import { describe, it } from 'vitest';

import { sharePortAndReplace, stopWhenPortTaken } from './several-processes.js';

describe('several server processes', () => {
  it(
    'share the port and the data, and one that dies is replaced',
    () => sharePortAndReplace({ processes: 3, guestCount: 6, uploadsEach: 4 }),
    60_000,
  );

  it('stop when they cannot listen', stopWhenPortTaken, 60_000);
});
