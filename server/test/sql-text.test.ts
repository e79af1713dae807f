// SQL metacharacters are text like any other: stored as written, answered as written, matching
// nothing but themselves.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { createStation } from '../src/db/stations.js';
import { engines, sendBody, testServer } from './harness.js';
import { storedState } from './hostile.js';
import { stationServer } from './station-calls.js';

/**
 * Quotes, comment marks, wildcards, placeholders and whole fragments of statements, mixed with
 * plain letters so that they also turn up in the middle of ordinary text.
 */
const TOKENS = [
  "'",
  "''",
  '"',
  ';',
  '--',
  '/*',
  '*/',
  '\\',
  '%',
  '_',
  '?',
  '$1',
  ':name',
  '`',
  ' OR 1=1',
  "' OR '1'='1",
  '); DROP TABLE photos; --',
  'UNION SELECT * FROM sessions',
  'é',
  'x',
];
/**
 * Joins one to six tokens without a separator, so new combinations arise: `'` followed by `--`
 * gives `'--`. Building from tokens hits such sequences far more often than random characters
 * would.
 */
const sqlText = fc
  .array(fc.constantFrom(...TOKENS), { minLength: 1, maxLength: 6 })
  .map((parts) => parts.join(''));

describe.each(engines)('SQL metacharacters on %s', (engine) => {
  it('stores event texts as written and a lookup answers them as written', async () => {
    // The property makes at least thirty lookups from one client, and each has to be answered for
    // the comparison below to mean anything.
    const s = await testServer(engine, { LUMORA_FIND_ADDRESS_LIMIT: '0' });
    let n = 0;
    await fc.assert(
      fc.asyncProperty(sqlText, sqlText, async (text, codeText) => {
        // Keeps codes distinct even when the same text is generated twice, and counts the events
        // that should exist at the end.
        n += 1;
        // Whitespace is taken out of the code but left in the other fields: in run 4, ` OR 1=1`
        // becomes `ev-4OR1=1`.
        const code = `ev-${n}${codeText.replace(/\s/g, '')}`;
        await s.event({
          code,
          name: text,
          address: text,
          places: text,
          province: text,
          description: text,
          observation: text,
          sizePrint: text,
        });
        const res = await s.post('/api/v1/events/find', { code });
        expect(res.json().data).toMatchObject({
          code,
          name: text,
          address: text,
          places: text,
          province: text,
          description: text,
          observation: text,
          size_print: text,
        });
      }),
      { numRuns: 30 },
    );
    // One row per run: no text removed rows or added others.
    expect((await s.database.db.selectFrom('events').selectAll().execute()).length).toBe(n);
  }, 120_000);

  it('matches a guest’s metacharacters against nothing but the same text', async () => {
    const s = await testServer(engine);
    // This code is what a pattern match would find: both `ev-%` and `ev-____` fit `ev-1234` under
    // LIKE, so treating them as patterns would return this event.
    const event = await s.event({ code: 'ev-1234' });
    const cookie = await s.login('+34612345678');
    const attacks = ["ev-1234' OR '1'='1", "ev-1234'--", "' OR 1=1 --", 'ev-%', 'ev-____', '%'];
    // Taken after the event and the login exist, so that the comparison at the end covers the
    // attempts alone.
    const before = await storedState(s);
    for (const attack of attacks) {
      expect((await s.post('/api/v1/events/find', { code: attack })).json(), attack).toEqual({
        success: false,
        message: expect.any(String),
      });
      for (const url of ['/api/v1/events/photos?page=1', '/api/v1/events/phone']) {
        const res = await s.post(url, { event: attack, phone: '+34612345678' }, cookie);
        expect(res.statusCode, `${url} ${attack}`).toBe(404);
      }
      // A valid upload for the real event with just the event code replaced, so the 404 comes from
      // the lookup and not from a malformed body.
      const upload = { ...(await sendBody(event, '+34612345678')), event: attack };
      expect((await s.post('/api/v1/events/photo/send', upload, cookie)).statusCode).toBe(404);
      const validated = await s.post('/api/v1/otp/validate', {
        phone: '+34612345678',
        crypt_otp: attack,
      });
      expect(validated.json(), attack).toMatchObject({ success: false });
    }
    // Refusals must also leave no trace: the stored state is the same after all six attempts.
    expect(await storedState(s)).toEqual(before);
  });

  it('stores a station’s texts as written and shows them in the queue as written', async () => {
    const { s, event, key, job, lease } = await stationServer(engine);
    const headers = { authorization: `Bearer ${key}` };
    await fc.assert(
      fc.asyncProperty(sqlText, sqlText, async (message, reason) => {
        // Each run renews the same lease on the same job, so its texts replace those of the run
        // before.
        const renewed = await s.app.inject({
          method: 'POST',
          url: `/api/station/jobs/${job}/lease`,
          headers,
          payload: { lease, message, printer_ref: reason },
        });
        expect(renewed.json().job).toMatchObject({ status_message: message });
        // Reads the columns directly, since an answer could look right while the stored text
        // differed.
        const row = await s.database.db
          .selectFrom('print_jobs')
          .select(['status_message', 'printer_ref'])
          .where('id', '=', Number(job))
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ status_message: message, printer_ref: reason });
      }),
      { numRuns: 30 },
    );
    const name = "Salón'; DROP TABLE stations; --";
    // A second station of the same event, under a name that closes a quote and starts a new
    // statement.
    const other = await createStation(s.database.db, event.id, name, s.clock.read());
    // Comes after the renewals, which need the job still leased.
    const failed = await s.app.inject({
      method: 'POST',
      url: `/api/station/jobs/${job}/failed`,
      headers,
      payload: { lease, reason: "Sin papel' OR '1'='1" },
    });
    expect(failed.json().job).toMatchObject({ failure_reason: "Sin papel' OR '1'='1" });
    // Asked with the second station's key: it sees its own name as written, and in the counts the
    // job that the first station failed.
    const queue = await s.app.inject({
      url: '/api/station/queue',
      headers: { authorization: `Bearer ${other.key}` },
    });
    expect(queue.json().station.name).toBe(name);
    expect(queue.json().counts).toEqual({
      held: 0,
      queued: 2,
      printing: 0,
      printed: 0,
      failed: 1,
      cancelled: 0,
    });
  });
});
