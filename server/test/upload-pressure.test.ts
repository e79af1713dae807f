import { describe, expect, it } from 'vitest';

import { engines, testServer } from './harness.js';

const SEND = '/api/v1/events/photo/send';
const GALLERY = '/api/v1/events/photos?page=1';
const PHONE = '+34612345678';

/** About 13 MB of JSON made of 1.5 million short keys, the body that froze the server. */
function bodyOfKeys(): Buffer {
  const parts: string[] = [];
  for (let n = 0; n < 1_500_000; n++) parts.push(`"${n.toString(36)}":0`);
  return Buffer.from(`{${parts.join(',')}}`);
}

describe.each(engines)('uploads under pressure on %s', (engine) => {
  it("answers another guest's gallery page in under 200 ms while 8 bodies of keys arrive", async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const keys = bodyOfKeys();
    // Warm the route and the threads first, so only the bodies are timed.
    expect((await s.post(GALLERY, { event: event.uuid })).statusCode).toBe(200);

    let arriving = true;
    const uploads = Promise.all(
      Array.from({ length: 8 }, () =>
        s.app.inject({
          method: 'POST',
          url: SEND,
          headers: {
            'x-requested-with': 'XMLHttpRequest',
            'content-type': 'application/json',
            cookie,
          },
          payload: keys,
        }),
      ),
    ).finally(() => (arriving = false));

    const waits: number[] = [];
    while (arriving) {
      const started = performance.now();
      const page = await s.post(GALLERY, { event: event.uuid });
      waits.push(performance.now() - started);
      expect(page.statusCode).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const res of await uploads) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false, errors: { times: [expect.any(String)] } });
    }
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThan(200);
  }, 60_000);
});
